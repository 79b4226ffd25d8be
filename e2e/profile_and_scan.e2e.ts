/*
 * Both flows sign up a new person in the browser and reach their page through the settings. The
 * first reads the profile code back from its drawing before and after an edit, so the drawing
 * itself must follow the new names, not just the text beside it. drawnCode does the decoding and
 * returns the parsed payload for comparison. The second covers the scan page where there is no
 * camera.
 */
import { browserApp, openFromSettings, uniqueName, type Person } from '../src/test_support/browser_app';
import { modulesOfDrawnPath, readQrModules } from '../src/test_support/qr_reading';

const app = browserApp();
const password = 'long enough password';

/** The text of the code drawn inside "qr code", read back from the drawing's own path. */
async function drawnCode(person: Person): Promise<unknown> {
  const code = person.page.getByLabel('qr code', { exact: true }).filter({ visible: true });
  // Path data starts with a move command, so the "M" prefix picks out the path that draws the
  // code.
  const path = code.locator('path[d^="M"]');
  const d = await path.getAttribute('d');
  const cell = await path.getAttribute('stroke-width');
  const size = await code.locator('svg').getAttribute('width');
  // If nothing can be decoded, the 'null' fallback parses to null, and the caller's comparison
  // fails with a readable difference.
  return JSON.parse(readQrModules(modulesOfDrawnPath(d ?? '', Number(cell), Number(size))) ?? 'null');
}

app.flow('"My profile" shows the user with a code that reads back; "Edit profile" checks the username and saves the changes everywhere', async ({ person }) => {
  const ann = await person('ann');
  const username = uniqueName('ann');
  await ann.signUp(username, password, 'Ann Lee');

  await openFromSettings(ann, 'View my QR code', '/profile');
  await ann.text('Your profile code').waitFor();
  await ann.reach('/profile', 'my-profile');
  await ann.text(`@${username}`).waitFor();
  expect(await drawnCode(ann)).toEqual({ v: 1, t: 'profile', u: username, n: 'Ann Lee' });

  await ann.button('Edit profile').click();
  await ann.reach('/profile/edit', 'edit-profile');
  // Checked on saving, before anything is sent.
  await ann.field('Username').fill('an n');
  // "an n" has four characters, so its length is fine and the space alone makes it unacceptable.
  await ann.button('Save').click();
  await ann.text('3–30 characters, lowercase, no spaces').waitFor();
  await ann.snapshot('username-refused');
  // Read after the message is up: no PATCH may have been answered by then.
  expect(ann.replies.filter((reply) => reply.method === 'PATCH')).toEqual([]);

  await ann.field('Display name').fill('Ann Marie Lee');
  const renamed = uniqueName('ann_m');
  // Typed in capitals with a blank on either side, yet the profile and its code are expected to
  // show the plain lowercase name.
  await ann.field('Username').fill(` ${renamed.toUpperCase()} `);
  await ann.field('About you').fill('Maps and mountains');
  await ann.snapshot('edit-profile-filled');
  await ann.button('Save').click();
  await ann.arrive('/profile');
  await ann.text(`@${renamed}`).waitFor();
  await ann.text('Maps and mountains').waitFor();
  await ann.reach('/profile', 'my-profile-after-edit');
  expect(await drawnCode(ann)).toEqual({ v: 1, t: 'profile', u: renamed, n: 'Ann Marie Lee' });

  // The settings page below shows the new name too.
  await ann.button('Back').click();
  await ann.arrive('/settings');
  await ann.text('Ann Marie Lee', { exact: true }).waitFor();
  await ann.text(`@${renamed}`).waitFor();
});

app.flow('the scan page says the browser has no camera and leads back to searching by username', async ({ person }) => {
  const bob = await person('bob');
  await bob.signUp(uniqueName('bob'), password);
  await openFromSettings(bob, 'Scan a QR code', '/scan');
  await bob.text('No camera on this device').waitFor();
  await bob.text('You can still add people by searching for their username.').waitFor();
  await bob.reach('/scan', 'scan-no-camera');
  // Nothing to allow or to open in the settings: there is no camera at all.
  expect(await bob.button('Allow camera').count()).toBe(0);
  // These counts do not wait; the texts awaited above ensure that the page is drawn before absence
  // is checked.
  expect(await bob.button('Open Settings').count()).toBe(0);
  await bob.button('Search by username instead').click();
  await bob.arrive('/settings');
});

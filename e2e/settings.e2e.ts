import { browserApp, uniqueName, type Person } from '../src/test_support/browser_app';
import { eventually } from '../src/test_support/eventually';

const app = browserApp();
const password = 'long enough password';

/** Whether the settings page is drawn on a dark background, whatever the browser asks for. */
async function drawnDark(on: Person): Promise<boolean> {
  const colour = await on.page.getByTestId('settings-page').filter({ visible: true }).evaluate((page) => getComputedStyle(page).backgroundColor);
  const [red, green, blue] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue < 128;
}

/** Waits for the page to be drawn dark (or light) with the browser asking for `scheme`. */
async function expectDrawn(on: Person, dark: boolean, scheme: 'light' | 'dark'): Promise<void> {
  await on.page.emulateMedia({ colorScheme: scheme });
  await eventually(async () => (await drawnDark(on)) === dark, `the page drawn ${dark ? 'dark' : 'light'}`);
}

const switchOf = (on: Person, title: string) => on.page.getByRole('switch', { name: title, exact: true }).filter({ visible: true });

/** A switch row's state as it is announced, once no write of its own is running. */
async function switchIsOn(on: Person, title: string): Promise<boolean> {
  const row = switchOf(on, title);
  await eventually(async () => (await row.getAttribute('aria-disabled')) !== 'true', `"${title}" enabled`);
  return (await row.getAttribute('aria-checked')) === 'true';
}

/**
 * The chat background sheet's choices, in order, and the ones drawn selected.
 * The toolkit's radio tells only Android's accessibility services its state;
 * in the browser, the dot drawn inside its ring is what shows it.
 */
async function backgroundChoices(on: Person): Promise<{ labels: string[]; selected: string[] }> {
  const rows = on.page.getByRole('dialog').getByRole('radio').filter({ visible: true, hasText: /\w/ });
  await rows.first().waitFor();
  const labels = (await rows.allTextContents()).map((label) => label.trim());
  const selected: string[] = [];
  for (const [index, label] of labels.entries()) {
    const ring = rows.nth(index).getByRole('radio').locator(':scope > div');
    if ((await ring.locator(':scope > div').count()) > 0) selected.push(label);
  }
  return { labels, selected };
}

const sheetClosed = (on: Person) => on.page.getByRole('dialog').waitFor({ state: 'detached' });

/** The "Chat background" row's subtitle. */
async function backgroundSubtitle(on: Person): Promise<string> {
  const row = on.page.getByRole('button', { name: /^Chat background/ }).filter({ visible: true });
  // Its texts less the icons' glyphs: the title, then the subtitle.
  const texts = await row.locator('[dir="auto"]:not([role="img"])').allTextContents();
  return texts[1] ?? '';
}

async function openSettings(on: Person): Promise<void> {
  await on.openFromChatListMenu('settings', '/settings');
  await on.text('Chat background').waitFor();
}

app.flow('the theme, the chat background and the switches change and stay changed; "Sign out" asks, and leaves for the sign-in page', async ({ person }) => {
  const ann = await person('ann');
  await ann.signUp(uniqueName('ann'), password, 'Ann Lee');
  await openSettings(ann);
  await ann.reach('/settings', 'settings');

  // "System" follows the browser; "Dark" and "Light" do not.
  await expectDrawn(ann, false, 'light');
  await ann.button('Dark').click();
  await expectDrawn(ann, true, 'light');
  await ann.snapshot('theme-dark');
  await ann.button('Light').click();
  await expectDrawn(ann, false, 'dark');
  await ann.snapshot('theme-light');
  await ann.button('System').click();
  await expectDrawn(ann, true, 'dark');
  await expectDrawn(ann, false, 'light');
  // Dark again, to be kept over the reload below.
  await ann.button('Dark').click();
  await expectDrawn(ann, true, 'light');

  // The chat background: four choices, Honeycomb first in use.
  expect(await backgroundSubtitle(ann)).toBe('Honeycomb');
  await ann.text('Chat background').click();
  expect(await backgroundChoices(ann)).toEqual({ labels: ['Honeycomb', 'Grid', 'Dots', 'Plain'], selected: ['Honeycomb'] });
  await ann.snapshot('chat-background-sheet');
  await ann.page.getByRole('radio', { name: 'Dots' }).click();
  await sheetClosed(ann);
  await eventually(async () => (await backgroundSubtitle(ann)) === 'Dots', 'the row reading "Dots"');
  // Opened again and closed by a tap above it: nothing changes.
  await ann.text('Chat background').click();
  expect((await backgroundChoices(ann)).selected).toEqual(['Dots']);
  await ann.page.mouse.click(206, 120);
  await sheetClosed(ann);
  expect(await backgroundSubtitle(ann)).toBe('Dots');

  // Read receipts off, kept over a reload with the background and the theme.
  expect(await switchIsOn(ann, 'Read receipts')).toBe(true);
  await switchOf(ann, 'Read receipts').click();
  await eventually(async () => !(await switchIsOn(ann, 'Read receipts')), 'read receipts off');
  await ann.reload();
  // The reload comes back to the page it was on.
  await ann.arrive('/settings');
  expect(await switchIsOn(ann, 'Read receipts')).toBe(false);
  expect(await backgroundSubtitle(ann)).toBe('Dots');
  await expectDrawn(ann, true, 'light');
  await ann.snapshot('after-reload');

  // A browser has nothing to unlock with: the switch says so, sends nobody to a setting, and stays off.
  await switchOf(ann, 'Unlock with biometrics').click();
  await ann.text('A browser cannot lock Veskari. Unlocking with biometrics is part of the Android app.').waitFor();
  expect(await ann.text(/Settings > Security/).count()).toBe(0);
  expect(await switchIsOn(ann, 'Unlock with biometrics')).toBe(false);
  await ann.snapshot('biometrics-not-set-up');

  // Back to following the browser, so the question is seen in both themes.
  await ann.button('System').click();
  await expectDrawn(ann, false, 'light');

  // Signing out erases the device's data, secret history with it: asked first, and "Cancel" changes nothing.
  await ann.button('Sign out').click();
  await ann.text('Sign out?').waitFor();
  await ann.text(/cannot be recovered\.$/).waitFor();
  await ann.snapshot('sign-out-question');
  await ann.button('Cancel').click();
  await ann.text('Sign out?').waitFor({ state: 'detached' });
  expect(new URL(ann.page.url()).pathname).toBe('/settings');
  expect(ann.replies.filter((reply) => reply.path === '/api/auth/logout')).toEqual([]);
  // Still signed in after a reload, which comes back to the page it was on.
  await ann.reload();
  await ann.arrive('/settings');
  await ann.text('Sign out', { exact: true }).waitFor();
  await ann.snapshot('still-signed-in');

  await ann.button('Sign out').click();
  await ann.text('Sign out?').waitFor();
  // The dialog's answer, drawn above the page and after it.
  await ann.button('Sign out').last().click();
  await ann.reach('/auth/login', 'signed-out');
  expect(ann.replies.filter((reply) => reply.path === '/api/auth/logout').map((reply) => reply.status)).toEqual([200]);
});

app.flow('with "Let others find me" off, another person\'s search no longer finds her', async ({ person }) => {
  const ann = await person('ann');
  const bob = await person('bob');
  const annName = uniqueName('ann');
  await Promise.all([ann.signUp(annName, password, 'Ann Lee'), bob.signUp(uniqueName('bob'), password, 'Bob Ray')]);

  await bob.openFromChatListMenu('find', '/search');
  await bob.field('Username or display name').fill(annName);
  await bob.text(`@${annName}`).waitFor();

  await openSettings(ann);
  expect(await switchIsOn(ann, 'Let others find me')).toBe(true);
  await switchOf(ann, 'Let others find me').click();
  await eventually(async () => !(await switchIsOn(ann, 'Let others find me')), '"Let others find me" off');
  await ann.snapshot('not-discoverable');

  await bob.field('Username or display name').fill('');
  await bob.field('Username or display name').fill(annName);
  await bob.text('No one found').waitFor();
  await bob.snapshot('ann-not-found');
});

import { browserApp, openFromSettings, uniqueName, type Person } from '../src/test_support/browser_app';

const app = browserApp();
const password = 'long enough password';

/** The device rows the page shows, each as its text reads. */
async function sessionRows(on: Person): Promise<string[]> {
  return on.page.locator('[data-testid^="session-"]').filter({ visible: true }).allTextContents();
}

app.flow('one account on two devices: the first signs the second out', async ({ person }) => {
  const phone = await person('phone');
  const laptop = await person('laptop');
  const username = uniqueName('ann');
  await phone.signUp(username, password, 'Ann Lee');
  await laptop.signIn(username, password);

  await openFromSettings(phone, 'Signed-in devices', '/settings/sessions');
  await phone.page.locator('[data-testid^="session-"]').nth(1).waitFor();
  await phone.reach('/settings/sessions', 'two-devices');
  const rows = await sessionRows(phone);
  expect(rows).toHaveLength(2);
  expect(rows.filter((row) => row.includes('This device'))).toHaveLength(1);
  const own = phone.page.locator('[data-testid^="session-"]').filter({ hasText: 'This device' });
  const other = phone.page.locator('[data-testid^="session-"]').filter({ hasNotText: 'This device' });
  expect(await own.getByRole('button', { name: 'Sign out' }).count()).toBe(0);

  // Asked, and cancelled: nothing is sent and both stay.
  await other.getByRole('button', { name: 'Sign out' }).click();
  await phone.text(/^Sign out .*\?$/).waitFor();
  await phone.snapshot('sign-out-asked');
  await phone.button('Cancel').click();
  await phone.text(/^Sign out .*\?$/).waitFor({ state: 'hidden' });
  expect(await sessionRows(phone)).toHaveLength(2);
  expect(phone.replies.filter((reply) => reply.method === 'DELETE')).toEqual([]);
  await phone.snapshot('sign-out-cancelled');

  // Confirmed: one row is left.
  await other.getByRole('button', { name: 'Sign out' }).click();
  await phone.text(/^Sign out .*\?$/).waitFor();
  // The dialog's own button, drawn above the page after the row's.
  await phone.button('Sign out').last().click();
  await other.waitFor({ state: 'detached' });
  // The page loads the list again: its own row is back once it has.
  await own.waitFor();
  expect(await sessionRows(phone)).toHaveLength(1);
  await phone.reach('/settings/sessions', 'one-device');

  // The server ends the laptop's realtime connection with its session, and
  // the laptop's next request (its chat list's, at once) finds it ended.
  await laptop.page.getByRole('alert').filter({ hasText: 'You were signed out.' }).waitFor();
  await laptop.reach('/auth/login', 'signed-out');
  expect(laptop.replies.filter((reply) => reply.status === 401).length).toBeGreaterThan(0);
});

/*
 * Takes one account through sign-up, sign-out, a reload, a refused sign-in and an accepted one,
 * all on the same page. The sign-up creates the very username and password tried at the end, and
 * the reload comes between sign-out and sign-in to show that nothing was left to restore.
 */
import { browserApp, uniqueName } from '../src/test_support/browser_app';
import { eventually } from '../src/test_support/eventually';

const app = browserApp();
const password = 'long enough password';

app.flow('signing up lands on the chat list; signed out, a wrong password shows the banner and the right one signs in', async ({ person }) => {
  const ann = await person('ann');
  const username = uniqueName('ann');
  await ann.signUp(username, password, 'Ann');

  await ann.openFromChatListMenu('settings', '/settings');
  await ann.button('Sign out').click();
  await ann.text('Sign out?').waitFor();
  // The question's answer, drawn above the page and after it.
  await ann.button('Sign out').last().click();
  await ann.reach('/auth/login', 'signed-out');
  // Signed out for good: the start after a reload finds no session to restore.
  const from = ann.console.length;
  await ann.reload();
  const restored = () => ann.console.slice(from).find((line) => line.includes(' restore_done '));
  await eventually(() => restored() !== undefined, 'the start to restore');
  // Cutting at " INFO " drops whatever the log puts before the message, so the rest can be
  // compared exactly.
  expect(restored()?.split(' INFO ')[1]).toBe('restore_done state=AuthSignedOut');
  await ann.arrive('/auth/login');

  await ann.field('Username').fill(username);
  await ann.field('Password').fill('not the password');
  await ann.button('Sign in').click();
  await ann.page.getByRole('alert').filter({ hasText: 'Incorrect username or password.' }).waitFor();
  await ann.snapshot('wrong-password');

  // Only the password is filled in again: the username has to be still in its field after the
  // refusal.
  await ann.field('Password').fill(password);
  await ann.button('Sign in').click();
  await ann.reach('/chats', 'signed-in-again');
});

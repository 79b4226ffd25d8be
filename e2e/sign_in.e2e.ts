/*
 * Takes one account through sign-up, a session ended on the server, a refused sign-in and an
 * accepted one. The server calls use a second session, so that the browser's can be deleted
 * without the app taking part; the reload then makes the app find out.
 */
import { callOk, signIn, type TestUser } from '../server/test_support';
import { browserApp, uniqueName } from '../src/test_support/browser_app';

const app = browserApp();
const password = 'long enough password';

app.flow('signing up lands on the chat list; signed out, a wrong password shows the banner and the right one signs in', async ({ server, person }) => {
  const ann = await person('ann');
  const username = uniqueName('ann');
  await ann.signUp(username, password, 'Ann');

  // The pages have no sign-out control yet (it belongs to the settings page):
  // the session is ended from another device, and the app, restored, is signed out.
  const elsewhere = await signIn(server, { username, password } as TestUser);
  const sessions = (await callOk(server, 'GET', '/api/auth/sessions', { token: elsewhere.accessToken })) as { id: string; is_current: boolean }[];
  // `is_current` is relative to the token that asks, here the second device's, so the session not
  // marked is the browser's. The account is new and has just these two.
  const browserSession = sessions.find((session) => !session.is_current);
  expect(browserSession).toBeDefined();
  await callOk(server, 'DELETE', `/api/auth/sessions/${browserSession?.id}`, { token: elsewhere.accessToken });
  await ann.reload();
  await ann.reach('/auth/login', 'signed-out');

  await ann.field('Username').fill(username);
  await ann.field('Password').fill('not the password');
  await ann.button('Sign in').click();
  await ann.page.getByRole('alert').filter({ hasText: 'Incorrect username or password.' }).waitFor();
  await ann.snapshot('wrong-password');

  // Only the password is filled again: the username must have stayed in its field after the
  // refusal.
  await ann.field('Password').fill(password);
  await ann.button('Sign in').click();
  await ann.reach('/chats', 'signed-in-again');
});

/*
 * Two flows about what outlives a page. The first reloads a signed-in page, expects the same user
 * back, and then asks the server how many sessions the account has. The second opens another tab
 * beside a signed-in one and expects it to be refused until the first tab closes, after which it
 * takes over the stored session.
 */
import { callOk, signIn, type TestUser } from '../server/test_support';
import { browserApp, uniqueName } from '../src/test_support/browser_app';

const app = browserApp();
const password = 'long enough password';

app.flow('a reload keeps the session: the app restores it at start-up without a new sign-in', async ({ server, person }) => {
  const ann = await person('ann');
  const username = uniqueName('ann');
  await ann.signUp(username, password);

  expect(await ann.reloadAndRestore()).toBe(username);
  await ann.reach('/chats', 'restored');
  // The one match is the sign-up itself; a second would mean that the reload had signed in again.
  expect(ann.replies.filter((reply) => reply.path === '/api/auth/login' || reply.path === '/api/auth/signup')).toHaveLength(1);
  const elsewhere = await signIn(server, { username, password } as TestUser);
  const sessions = (await callOk(server, 'GET', '/api/auth/sessions', { token: elsewhere.accessToken })) as unknown[];
  // The browser's session and the one signIn has just opened: a reload that created its own would
  // make three.
  expect(sessions).toHaveLength(2);
});

app.flow('a second tab of the same browser is refused the database, and the first tab keeps it', async ({ person, anotherTab }) => {
  const ann = await person('ann');
  const username = uniqueName('ann');
  await ann.signUp(username, password);

  const second = await anotherTab(ann, 'ann-second-tab');
  await second.open();
  await second.text('Secure storage is unavailable').waitFor();
  await second.snapshot('database-in-use');
  expect(second.console.some((line) => line.includes('WebDatabaseUnavailableError'))).toBe(true);

  // Once the first tab is gone the second opens the same file: the session and the schema are still there.
  await ann.page.close();
  const from = second.console.length;
  expect(await second.reloadAndRestore()).toBe(username);
  await second.reach('/chats', 'chat-list');
  expect(second.console.slice(from).filter((line) => line.includes('local_db_migrated'))).toEqual([]);
});

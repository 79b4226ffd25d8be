/*
 * Checks what outlives a page: each flow signs in, reloads or closes a tab, and compares the
 * username that `reloadAndRestore` gives back with the one used before. Around that, the replies,
 * the server's session list and the console tell a restored session from a newly made one.
 */
import { callOk, signIn, type TestUser } from '../server/test_support';
import { browserApp, uniqueName } from '../src/test_support/browser_app';
import { flowPassword, openChat, postMessage, twoPeople } from '../src/test_support/chat_flows';

const app = browserApp();
const password = 'long enough password';

app.flow('a reload keeps the session: the app restores it at start-up without a new sign-in', async ({ server, person }) => {
  const ann = await person('ann');
  const username = uniqueName('ann');
  await ann.signUp(username, password);

  expect(await ann.reloadAndRestore()).toBe(username);
  await ann.reach('/chats', 'restored');
  // The one reply counted is that of the sign-up; a reload that signed in again would make it two.
  expect(ann.replies.filter((reply) => reply.path === '/api/auth/login' || reply.path === '/api/auth/signup')).toHaveLength(1);
  // This sign-in through the API adds a session of its own, so two are expected: the browser's and
  // this one. A further session opened by the reload would make three.
  const elsewhere = await signIn(server, { username, password } as TestUser);
  const sessions = (await callOk(server, 'GET', '/api/auth/sessions', { token: elsewhere.accessToken })) as unknown[];
  expect(sessions).toHaveLength(2);
});

app.flow('a reload, or an address typed, shows the page asked for once the session is restored', async ({ server, person }) => {
  const { ann, chatId } = await twoPeople(server);
  await postMessage(server, ann, chatId, { body: 'the lighthouse at six' });
  const browser = await person('ann');
  await browser.signIn(ann.username, flowPassword);
  await openChat(browser, chatId, 'conversation');

  expect(await browser.reloadAndRestore()).toBe(ann.username);
  await browser.reach(`/chats/${chatId}`, 'conversation-after-reload');
  await browser.text('the lighthouse at six').waitFor();
  // The chat list lies below it, as under a chat opened from a link.
  await browser.button('Back').click();
  await browser.reach('/chats', 'chat-list-below');

  // Opening an address loads the app anew, so the session is restored once more before the page is
  // shown.
  await browser.open('/settings/about');
  await browser.reach('/settings/about', 'typed-address');
  await browser.text('How it is built').waitFor();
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
  // Marks where the console stands, so that only lines from the start after the first tab closed
  // are searched for a migration.
  const from = second.console.length;
  expect(await second.reloadAndRestore()).toBe(username);
  await second.reach('/chats', 'chat-list');
  expect(second.console.slice(from).filter((line) => line.includes('local_db_migrated'))).toEqual([]);
});

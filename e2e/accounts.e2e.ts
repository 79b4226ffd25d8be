/*
 * Drives sign-up, sign-in, session restore and on-device storage through browser pages against a
 * test server. A flow acts as a person in the page, then checks the result from a second side: the
 * network replies, the page's console, the stored bytes, or API calls made with another session's
 * token. Restoring after a reload is the recurring probe, because it shows at once whether the
 * session and the database outlived the page.
 */
import { callOk, signIn } from '../server/test_support';
import { browserApp, createUser, type Person } from '../src/test_support/browser_app';

const app = browserApp();
const password = 'long enough password';
let counter = 0;
/**
 * The clock part keeps names from separate runs apart and the counter separates names made in the
 * same millisecond: with the clock part at 48213, the first call for "ann" gives ann482131 and the
 * next one ann482132.
 */
const newName = (stem: string) => `${stem}${Date.now() % 100000}${(counter += 1)}`;

/** The user name the app's own restore at start-up was answered with, across one reload. */
async function reloadAndRestore(person: Person): Promise<string> {
  // The wait is set up before the reload, since the reply could otherwise arrive with nobody
  // listening. A reply with a status other than 200 is passed over, so the body read below belongs
  // to a restore that succeeded.
  const restored = person.page.waitForResponse((reply) => reply.url().endsWith('/api/auth/me') && reply.status() === 200);
  await person.reload();
  const body = (await (await restored).json()) as { data: { username: string } };
  return body.data.username;
}

app.flow('signing up lands on the chat list; signed out, a wrong password shows the banner and the right one signs in', async ({ server, person }) => {
  const ann = await person('ann');
  const username = newName('ann');
  await ann.signUp(username, password, 'Ann');

  // The pages have no sign-out control yet (it belongs to the settings page):
  // the session is ended from another device, and the app, restored, is signed out.
  const elsewhere = await signIn(server, { username, password } as Parameters<typeof signIn>[1]);
  // The API sign-in opened a second session, and is_current marks the one whose token makes this
  // request. The entry without the mark is therefore the browser's.
  const sessions = (await callOk(server, 'GET', '/api/auth/sessions', { token: elsewhere.accessToken })) as { id: string; is_current: boolean }[];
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

  // The user name is not typed again: the refused attempt has to leave the form filled and usable.
  await ann.field('Password').fill(password);
  await ann.button('Sign in').click();
  await ann.reach('/chats', 'signed-in-again');
});

app.flow('two people are signed in at once, each in a browser context of their own', async ({ server, person }) => {
  const ann = await person('ann');
  const bob = await person('bob');
  const annName = newName('ann');
  // Bob's account is made through the API, so this flow covers both ways in, Ann by signing up and
  // Bob by signing in.
  const bobAccount = await createUser(server, { username: newName('bob'), password });

  await ann.signUp(annName, password);
  await bob.signIn(bobAccount.username, password);

  // Were storage shared between the two contexts, both reloads would restore the same user;
  // comparing the names shows that each kept its own.
  expect(await reloadAndRestore(ann)).toBe(annName);
  expect(await reloadAndRestore(bob)).toBe(bobAccount.username);
  await ann.reach('/chats', 'chat-list-after-reload');
  await bob.reach('/chats', 'chat-list-after-reload');
});

app.flow('a reload keeps the session: the app restores it at start-up without a new sign-in', async ({ server, person }) => {
  const ann = await person('ann');
  const username = newName('ann');
  await ann.signUp(username, password);

  expect(await reloadAndRestore(ann)).toBe(username);
  await ann.reach('/chats', 'restored');
  // The replies recorded for the page include those from before the reload, so the sign-up is the
  // one expected entry. A hidden sign-in during the restore would make it two.
  expect(ann.replies.filter((reply) => reply.path === '/api/auth/login' || reply.path === '/api/auth/signup')).toHaveLength(1);
  const elsewhere = await signIn(server, { username, password } as Parameters<typeof signIn>[1]);
  const sessions = (await callOk(server, 'GET', '/api/auth/sessions', { token: elsewhere.accessToken })) as unknown[];
  // One session is the browser's and one comes from the API sign-in just above; a reload that
  // opened a session of its own would make three.
  expect(sessions).toHaveLength(2);
});

app.flow('the browser keeps its database encrypted and across reloads, with full-text search, and no token in the clear', async ({ person }) => {
  const ann = await person('ann');
  const signedUp = ann.page.waitForResponse((reply) => reply.url().endsWith('/api/auth/signup'));
  await ann.signUp(newName('ann'), password);
  const refreshToken = ((await (await signedUp).json()) as { data: { refresh_token: string } }).data.refresh_token;

  // A copy, because the console list keeps growing. Its length later marks where the lines of the
  // second start begin.
  const firstStart = [...ann.console];
  // Step 3 builds the full-text index; without FTS5 it is skipped and says so.
  expect(firstStart.some((line) => line.includes('local_db_migrated to=3'))).toBe(true);
  expect(firstStart.some((line) => line.includes('local_db_migration_skipped'))).toBe(false);
  await ann.reload();
  await ann.reach('/chats', 'restored');
  const secondStart = ann.console.slice(firstStart.length);
  // The file was kept: the second start finds it migrated already.
  expect(secondStart.some((line) => line.includes('startup flavor=dev'))).toBe(true);
  expect(secondStart.filter((line) => line.includes('local_db_migrated'))).toEqual([]);
  expect(ann.console.filter((line) => line.includes('fts5_unavailable'))).toEqual([]);

  const stored = await ann.storedBytes();
  const databaseFiles = stored.files.filter((file) => file.bytes.length > 4096);
  // Without this check the loop below would pass on an empty list and prove nothing.
  expect(databaseFiles.length).toBeGreaterThan(0);
  // An unencrypted SQLite file begins with this text, so finding it would mean the pages are
  // stored in the clear.
  for (const file of stored.files) expect(file.bytes.includes('SQLite format 3')).toBe(false);
  // The database key and the refresh token, neither readable as stored.
  expect(stored.keyEntries.length).toBeGreaterThanOrEqual(2);
  for (const entry of stored.keyEntries) expect(entry.includes(refreshToken)).toBe(false);
});

app.flow('a second tab of the same browser is refused the database, and the first tab keeps it', async ({ person, anotherTab }) => {
  const ann = await person('ann');
  const username = newName('ann');
  await ann.signUp(username, password);

  // Unlike a new person, another tab shares Ann's browser storage, which is what makes the two
  // compete for one database file.
  const second = await anotherTab(ann, 'ann-second-tab');
  await second.open();
  await second.text('Secure storage is unavailable').waitFor();
  await second.snapshot('database-in-use');
  expect(second.console.some((line) => line.includes('DatabaseInUseError') || line.includes('WebDatabaseUnavailableError'))).toBe(true);

  // Once the first tab is gone the second opens the same file: the session and the schema are still there.
  await ann.page.close();
  // Marked after the first tab has closed and before the reload, so the refused start's lines stay
  // out of the migration check below.
  const from = second.console.length;
  expect(await reloadAndRestore(second)).toBe(username);
  await second.reach('/chats', 'chat-list');
  expect(second.console.slice(from).filter((line) => line.includes('local_db_migrated'))).toEqual([]);
});

/*
 * Drives the whole app against a dev server to see what becomes of one account's local rows when a
 * start fails in its restore and somebody then signs in. Both tests begin with
 * annAfterAFailedStart, which fills a device as Ann, kills it and restarts it with a biometric
 * check that throws. From the sign-in page the paths part: a new account must find nothing of
 * Ann's, in search or in the database file, while Ann herself must get her rows back.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { accountRowCounts, accountDataTexts, leaveAccountData } from '../../test_support/account_rows';
import { renderApp, settleIntoRealTime } from '../../test_support/render_app';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { phonesOnDevServer, testPassword } from '../../test_support/test_phone';
import { waitFor } from '../../test_support/wait_for';
import { chatsApiProvider } from '../../features/chats/chats_providers';
import type { SqlDatabase } from '../database/sql_database';
import { override } from '../registry';
import { biometricAuthProvider } from './auth_providers';

const { phone } = phonesOnDevServer();
const files = tempDatabaseFiles();

/** What the lock's platform module raises when the biometric hardware cannot be asked. */
class BiometricHardwareError extends Error {}

/**
 * authenticate would succeed, so the error comes from asking whether biometrics are available, not
 * from a refused unlock.
 */
const failingBiometricCheck = override(biometricAuthProvider, {
  authenticate: async () => true,
  biometricAvailability: async () => {
    throw new BiometricHardwareError('biometric hardware unavailable');
  },
});

/**
 * Ann uses the app with the lock on; the next start's restore throws, and the
 * app lands on the sign-in page with her session and rows still on the device.
 */
async function annAfterAFailedStart() {
  const ann = phone({ appRoot: true, views: true });
  const bob = phone({ views: true });
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');
  await ann.rootWork();
  const chats = await leaveAccountData(ann, bob);
  // With the lock switched on, the next start has to ask the platform about biometrics, which is
  // where the override throws.
  await ann.preferences.setBool('biometric_unlock_enabled', true);
  // Counts and id are read before the kill, as the state the restarted device is compared with.
  const rows = accountRowCounts(ann);
  const annId = ann.userId();
  ann.kill();

  const device = phone({ restartOf: ann, appRoot: true, views: true, overrides: [failingBiometricCheck] });
  // The splash page starts the restore after its first frame, on the test's clock.
  const rendered = renderApp(device.registry, '/');
  await settleIntoRealTime();
  // The queries from within come last and replace the screen-wide ones of the same name, so
  // lookups stay inside the app's subtree; getPathname still comes from the render result.
  const app = { ...rendered, ...within(screen.getByTestId('app')) };
  await waitFor(() => expect(app.getPathname()).toBe('/auth/login'));
  expect(device.logger.messages('error')).toContain('BiometricHardwareError');
  return { device, app, rows, annId, bobId: bob.userId(), ...chats };
}

/** Every value of every row of every table, as text: what anyone holding the file and its key could read. */
function everythingIn(database: SqlDatabase): string {
  const tables = database.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'message_fts%';");
  // JSON.stringify would write a Uint8Array as an object of numbered members, so binary columns
  // are turned into one hex string each.
  return JSON.stringify(
    tables.map(({ name }) => database.query(`SELECT * FROM ${String(name)};`)),
    (_key, value: unknown) => (value instanceof Uint8Array ? Buffer.from(value).toString('hex') : value),
  );
}

type PhoneApp = Awaited<ReturnType<typeof annAfterAFailedStart>>['app'];

async function search(app: PhoneApp, text: string): Promise<void> {
  fireEvent.changeText(app.getByPlaceholderText('Search chats and messages'), text);
  // The prompt goes away once the search has taken up the text; looking for results earlier could
  // read the page as it was before.
  await waitFor(() => expect(app.queryByText('Search your chats')).toBeNull());
}

test('after a start whose restore threw, a new account on the device finds nothing of the previous one, by search or in the file', async () => {
  const { device, app, annId, bobId, chatId, secretChatId } = await annAfterAFailedStart();

  fireEvent.press(app.getByRole('button', { name: 'Create an account' }));
  await waitFor(() => expect(app.getPathname()).toBe('/auth/signup'));
  fireEvent.changeText(app.getByLabelText('Username'), 'cara_moss');
  fireEvent.changeText(app.getByLabelText('Display name'), 'Cara Moss');
  fireEvent.changeText(app.getByLabelText('Password'), testPassword);
  fireEvent.press(app.getByRole('button', { name: 'Create account' }));
  await waitFor(() => expect(app.getPathname()).toBe('/chats'));
  await device.rootWork();

  act(() => router.push('/search/messages'));
  for (const text of [accountDataTexts.message, accountDataTexts.secretMessage, 'Bob Ray']) {
    await search(app, text);
    expect(app.getByText(`Nothing here matches "${text}".`)).toBeOnTheScreen();
  }

  // The file itself, opened with its key apart from the app.
  const { database } = openTempLocalDatabase(files, { path: device.path });
  const stored = everythingIn(database);
  // Ids are looked for as well as texts, since a row left behind could still tell whom Ann talked
  // to without holding a word of a message.
  for (const trace of [...Object.values(accountDataTexts), annId, bobId, chatId, secretChatId]) expect(stored).not.toContain(trace);
  // The full-text tables are left out of everythingIn, so the index is asked directly; with OR, a
  // single entry holding one of the three words would make the count non-zero.
  expect(database.query("SELECT count(*) AS n FROM message_fts WHERE message_fts MATCH 'tulips OR mat OR eight';")).toEqual([{ n: 0 }]);
  expect(accountRowCounts(database)).toMatchObject({ chats: 0, messages: 0, outbox: 0, signal_sessions: 0, signal_peer_identities: 0 });
  // The clearing must spare the session just made: Cara's refresh token is still stored.
  expect(await device.keyStorage.read('refresh_token')).not.toBeNull();
  expect(device.imageCacheClears()).toBe(1);
}, 120_000);

test('after a start whose restore threw, the same person signing in again finds everything', async () => {
  const { device, app, rows, chatId } = await annAfterAFailedStart();

  fireEvent.changeText(app.getByLabelText('Username'), 'ann_lee');
  fireEvent.changeText(app.getByLabelText('Password'), testPassword);
  fireEvent.press(app.getByRole('button', { name: 'Sign in' }));
  await waitFor(() => expect(app.getPathname()).toBe('/chats'));
  await device.rootWork();

  // The queued send went out on signing in, and every other row stayed.
  const sent = await device.registry.read(chatsApiProvider).listMessages(chatId);
  expect(sent.map((m) => m.body)).toContain(accountDataTexts.queued);
  // The counts from before the kill must all hold except the outbox, which is empty because the
  // queued message was sent.
  expect(accountRowCounts(device)).toEqual({ ...rows, outbox: 0 });
  act(() => router.push('/search/messages'));
  await search(app, 'tulips');
  await waitFor(() => expect(app.getAllByTestId('message-hit')).toHaveLength(1));
  // Nothing is cleared when the same account returns, against one clearing in the test above.
  expect(device.imageCacheClears()).toBe(0);
}, 120_000);

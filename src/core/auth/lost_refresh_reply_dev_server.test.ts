import { join } from 'node:path';

import { accountRowCounts, accountDataTexts, leaveAccountData } from '../../test_support/account_rows';
import { eventually } from '../../test_support/eventually';
import { FileSecureKeyStorage } from '../../test_support/file_secure_key_storage';
import { pausedBeforeWriting, runPhoneProcess } from '../../test_support/phone_process';
import { tempDatabaseFiles } from '../../test_support/temp_database';
import { phonesOnDevServer } from '../../test_support/test_phone';
import { chatsApiProvider } from '../../features/chats/chats_providers';
import { FailureException } from '../api/failures';
import { restoreAtStartup } from '../startup/restore_at_startup';
import { AuthSignedIn, AuthSignedOut } from './auth_state';

const { server, phone } = phonesOnDevServer();
const files = tempDatabaseFiles();

async function failureOf(call: Promise<unknown>): Promise<string> {
  const error = await call.then(() => null, (e: unknown) => e);
  if (error instanceof FailureException) return error.failure.type;
  throw new Error(`expected a FailureException, got ${String(error)}`);
}

test('a refresh reply lost after the server rotated keeps the user signed in with every row; the old token presented later ends the session', async () => {
  const ann = phone({ appRoot: true });
  const bob = phone();
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');
  await ann.rootWork();
  await leaveAccountData(ann, bob);
  const rows = accountRowCounts(ann);
  const chats = ann.registry.read(chatsApiProvider);
  const spent = await ann.keyStorage.read('refresh_token');

  // The access token runs out; the next call refreshes, and that reply is lost once the server has rotated.
  server().advanceClock(901);
  server().failNext({ count: 1, method: 'POST', pathPrefix: '/api/auth/refresh', afterHandling: true, dropConnection: true });
  expect(await failureOf(chats.listChats())).toBe('NetworkFailure');

  // The device still holds the replaced token; the next call gets the pair the lost reply carried.
  expect(await ann.keyStorage.read('refresh_token')).toBe(spent);
  await expect(chats.listChats()).resolves.toHaveLength(2);
  expect(ann.auth().state).toBeInstanceOf(AuthSignedIn);
  expect(accountRowCounts(ann)).toEqual(rows);
  expect(await ann.keyStorage.read('refresh_token')).not.toBe(spent);

  // A copy of the replaced token, presented after the device used the new pair, is a theft: the session ends.
  const stolen = await fetch(`${server().httpUrl}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Version': '1.0.0', 'X-Platform': 'android' },
    body: JSON.stringify({ refresh_token: spent }),
  });
  expect(stolen.status).toBe(401);
  expect(await failureOf(chats.listChats())).toBe('SignedOutFailure');
  await eventually(() => ann.auth().state instanceof AuthSignedOut, 'the forced sign-out');
  expect((ann.auth().state as AuthSignedOut).failure?.message).toBe('You were signed out.');
});

test('the app killed after the server rotated the tokens and before the device stored them starts again signed in with every row', async () => {
  const keyFile = join(files.directory(), 'key_storage.json');
  const ann = phone({ appRoot: true, keyStorage: new FileSecureKeyStorage(keyFile) });
  const bob = phone();
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');
  await ann.rootWork();
  const { chatId } = await leaveAccountData(ann, bob);
  const rows = accountRowCounts(ann);
  const spent = await ann.keyStorage.read('refresh_token');
  const annId = ann.userId();
  ann.kill();

  // A cold start refreshes (no access token survives a process); the reply arrives and the process dies before storing it.
  const killed = await runPhoneProcess(
    { server: server(), path: ann.path, keyFile, directory: files.directory(), pauseBeforeWriting: 'refresh_token' },
    pausedBeforeWriting('refresh_token'),
  );
  expect(killed).toMatchObject({ signal: 'SIGKILL', lines: [pausedBeforeWriting('refresh_token')] });
  expect(await new FileSecureKeyStorage(keyFile).read('refresh_token')).toBe(spent);

  const again = phone({ appRoot: true, path: ann.path, keyStorage: new FileSecureKeyStorage(keyFile) });
  await restoreAtStartup(again.registry, () => true);
  expect(again.auth().state).toBeInstanceOf(AuthSignedIn);
  expect(again.userId()).toBe(annId);
  expect(await again.keyStorage.read('refresh_token')).not.toBe(spent);
  // The start drained the queued send: it reached the server instead of being wiped.
  await again.rootWork();
  const sent = await again.registry.read(chatsApiProvider).listMessages(chatId);
  expect(sent.map((m) => m.body)).toContain(accountDataTexts.queued);
  expect(accountRowCounts(again)).toEqual({ ...rows, outbox: 0 });
});

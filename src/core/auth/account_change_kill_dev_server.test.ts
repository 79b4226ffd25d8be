/*
 * Runs a sign-up over another account's rows in a separate process, kills it right after the new
 * refresh token is written, and starts again on the same database and key file. That start must
 * come up as Cara with Ann's rows gone, so removing them cannot depend on the sign-up having
 * reached its end.
 */
import { join } from 'node:path';

import { accountRowCounts, accountDataTexts, leaveAccountData } from '../../test_support/account_rows';
import { FileSecureKeyStorage } from '../../test_support/file_secure_key_storage';
import { pausedAfterWriting, runPhoneProcess } from '../../test_support/phone_process';
import { tempDatabaseFiles } from '../../test_support/temp_database';
import { phonesOnDevServer } from '../../test_support/test_phone';
import { messageDaoProvider } from '../database/database_providers';
import { restoreAtStartup } from '../startup/restore_at_startup';
import { AuthSignedIn } from './auth_state';

const { server, phone } = phonesOnDevServer();
const files = tempDatabaseFiles();

test('a sign-up killed after it stored its session and before it claimed the device shows nothing of the previous account on the next start', async () => {
  const keyFile = join(files.directory(), 'key_storage.json');
  // The keys live in a file because the child process and the later start must read what this
  // phone stored.
  const ann = phone({ appRoot: true, keyStorage: new FileSecureKeyStorage(keyFile) });
  const bob = phone();
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');
  await ann.rootWork();
  await leaveAccountData(ann, bob);
  ann.kill();

  // The restore throws (the lock's platform check), the sign-in page comes, Cara signs up, and the app dies.
  const killed = await runPhoneProcess(
    {
      server: server(),
      path: ann.path,
      keyFile,
      directory: files.directory(),
      failingStart: true,
      signUp: { username: 'cara_moss', displayName: 'Cara Moss' },
      pauseAfterWriting: 'refresh_token',
    },
    pausedAfterWriting('refresh_token'),
  );
  // The signed-out line shows that the restore had failed before the sign-up, and SIGKILL gives
  // the process no chance to tidy up.
  expect(killed).toMatchObject({ signal: 'SIGKILL', lines: ['state AuthSignedOut', pausedAfterWriting('refresh_token')] });

  const again = phone({ appRoot: true, path: ann.path, keyStorage: new FileSecureKeyStorage(keyFile) });
  await restoreAtStartup(again.registry, () => true);
  expect(again.auth().state).toBeInstanceOf(AuthSignedIn);
  expect((again.auth().state as AuthSignedIn).user.username).toBe('cara_moss');
  // Here the full-text index is counted too, so leftover search entries would show even with the
  // messages table empty.
  expect(accountRowCounts(again)).toMatchObject({ chats: 0, messages: 0, message_fts: 0, outbox: 0, signal_sessions: 0 });
  const dao = again.registry.read(messageDaoProvider);
  for (const text of Object.values(accountDataTexts)) expect(await dao.searchMessages(text, null)).toEqual([]);
});

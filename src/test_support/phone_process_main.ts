/*
 * The app on a phone's files, in a process a test can kill: opens the
 * database and key storage named on the command line, runs the start-up
 * restore and prints the state it reached. Started by `runPhoneProcess`.
 */
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';

import { openNodeSqlDatabase } from '../core/database/node_sql_database';
import { authStateName } from '../core/router/auth_state_name';
import { restoreAtStartup } from '../core/startup/restore_at_startup';
import { FileSecureKeyStorage } from './file_secure_key_storage';
import { pausedBeforeWriting, type PhoneProcessConfig } from './phone_process';
import { createTestPhone } from './test_phone';

async function main(config: PhoneProcessConfig): Promise<void> {
  const keyStorage = new FileSecureKeyStorage(config.keyFile);
  keyStorage.beforeWrite = async (key) => {
    if (key !== config.pauseBeforeWriting) return;
    process.stdout.write(`${pausedBeforeWriting(key)}\n`);
    // Held here until the test kills the process; the timer keeps it alive meanwhile.
    setInterval(() => {}, 1000);
    await new Promise<never>(() => {});
  };
  const directory = (): string => mkdtempSync(join(config.directory, 'phone-'));
  const files = { directory, newPath: () => join(directory(), 'veskari.db'), opener: openNodeSqlDatabase };
  const phone = createTestPhone(files, config.server, { path: config.path, keyStorage });
  await restoreAtStartup(phone.registry, () => true);
  process.stdout.write(`state ${authStateName(phone.auth().state)}\n`);
  phone.kill();
}

main(JSON.parse(process.argv[2]) as PhoneProcessConfig).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});

/*
 * Fills a real encrypted temp file through the app's stores, scrambles the root page of its
 * message table, and checks how the damage surfaces. Each test then opens the same path again with
 * a new logger and registry, so the report-once flag of the damage watcher starts clear. One test
 * reaches the bad page through the synchronous connection, the other through the separate reader;
 * both must end in a raised storageDamagedProvider and a single local_db_damaged warning.
 */
import { readFileSync, statSync } from 'node:fs';

import { queuedOutboxEntry, testMessage } from '../../test_support/conversation_fixtures';
import { RecordingLogger } from '../../test_support/recording_logger';
import { openTempLocalDatabase, scrambleTableRoot, tempDatabaseFiles } from '../../test_support/temp_database';
import { loggerProvider } from '../logging/logging_providers';
import { createRegistry, override } from '../registry';
import { decodeDatabaseKey } from './database_key';
import { chatCacheDaoProvider, localDatabaseProvider, messageDaoProvider, outboxDaoProvider, storageDamagedProvider } from './database_providers';
import type { NodeSqlDatabase } from './node_sql_database';

const files = tempDatabaseFiles();

/** The same, its long reads on a connection of their own, as the device has them. */
async function runWithReader(path: string) {
  const logger = new RecordingLogger();
  const opened = openTempLocalDatabase(files, { logger, path });
  // The reader is a second connection to the same encrypted file, so it needs the same key,
  // decoded from its text form to the 32 raw bytes.
  const local = { ...opened, reader: await files.openReader(path, decodeDatabaseKey(opened.key)) };
  const registry = createRegistry({ overrides: [override(localDatabaseProvider, local), override(loggerProvider, logger)] });
  return { local, logger, registry };
}

/** The app's stores on a real encrypted file, as one run of the app holds them. */
function run(path?: string) {
  const logger = new RecordingLogger();
  const local = openTempLocalDatabase(files, { logger, path });
  const registry = createRegistry({ overrides: [override(localDatabaseProvider, local), override(loggerProvider, logger)] });
  const stop = () => {
    registry.dispose();
    (local.database as NodeSqlDatabase).close();
  };
  return { local, logger, registry, stop };
}

test('a page of random bytes in the middle of the file is reported once as damage and the file is left as it is', async () => {
  const first = run();
  const messages = first.registry.read(messageDaoProvider);
  for (let seq = 1; seq <= 300; seq += 1) messages.cacheMessage(testMessage(`m${seq}`, { seq, body: `harbour ferry timetable ${seq}` }));
  first.registry.read(outboxDaoProvider).insertOutboxEntry(queuedOutboxEntry('c1', { body: 'not sent yet' }));
  const path = first.local.path;
  const pageSize = Number(first.local.database.query('PRAGMA page_size;')[0].page_size);
  first.registry.dispose();
  // The root of the message table: every read and write of a message passes through it.
  const root = scrambleTableRoot(first.local, 'messages');
  // Page 1 of an SQLite file holds its header and schema table, so damage there would hit the open
  // itself. A root above 1 and below the page count keeps the damage inside the body of the file.
  expect(root).toBeGreaterThan(1);
  expect(root).toBeLessThan(statSync(path).size / pageSize);
  const damaged = readFileSync(path);

  const again = run(path);
  // The flag rises only when a statement sent through the watched connection fails, so it is still
  // false just after the open.
  expect(again.registry.read(storageDamagedProvider)).toBe(false);
  const dao = again.registry.read(messageDaoProvider);
  dao.cacheMessage(testMessage('m301', { seq: 301 }));
  dao.cacheMessage(testMessage('m302', { seq: 302 }));
  expect(() => dao.recentMessages('c1')).toThrow('database disk image is malformed');

  const malformed = 'message_cache_write_failed SqliteError: database disk image is malformed';
  // Three statements hit the bad page, yet the damage is logged once. The watcher reports before
  // it rethrows, so its line comes ahead of the first cache write's own warning; the second write
  // adds only its own, and recentMessages throws to the caller without logging.
  expect(again.logger.messages('warning')).toEqual(['local_db_damaged error=SqliteError', malformed, malformed]);
  expect(again.registry.read(storageDamagedProvider)).toBe(true);
  // What is still readable stays where it is.
  expect(again.registry.read(outboxDaoProvider).listOutbox().map((entry) => entry.body)).toEqual(['not sent yet']);
  expect(await again.registry.read(chatCacheDaoProvider).readCachedChats()).toEqual([]);
  again.stop();
  // Compared after the connection is closed, so anything the close itself wrote to the main file
  // would show up too.
  expect(readFileSync(path).equals(damaged)).toBe(true);
});

test('the reads off the JavaScript thread report the damage they find as the stores do, once', async () => {
  const first = run();
  const messages = first.registry.read(messageDaoProvider);
  for (let seq = 1; seq <= 300; seq += 1) messages.cacheMessage(testMessage(`m${seq}`, { seq, body: `harbour ferry timetable ${seq}` }));
  const path = first.local.path;
  first.registry.dispose();
  scrambleTableRoot(first.local, 'messages');

  const again = await runWithReader(path);
  const dao = again.registry.read(messageDaoProvider);
  await expect(dao.searchMessages('ferry')).rejects.toThrow('database disk image is malformed');
  expect(again.registry.read(storageDamagedProvider)).toBe(true);
  await expect(dao.lastMessagePerChat()).rejects.toThrow('database disk image is malformed');
  // Both searches reject to their caller and log nothing themselves, and the second finds the flag
  // already set, so one line is the whole list.
  expect(again.logger.messages('warning')).toEqual(['local_db_damaged error=SqliteError']);
  again.registry.dispose();
});

import { loggerProvider } from '../logging/logging_providers';
import { settable, supplied, value } from '../registry';
import { ChatCacheDao } from './chat_cache_dao';
import { DamageWatchedDatabase } from './damage_watched_database';
import { MessageDao } from './message_dao';
import { OutboxDao } from './outbox_dao';
import type { LocalDatabase } from './sql_database';

/** Opened once at start-up, before the registry exists, and handed to it as an override. */
export const localDatabaseProvider = supplied<LocalDatabase>(
  'localDatabaseProvider',
  'localDatabaseProvider must be overridden at startup',
);

/** The user has been told that this start found the device's copy lost (`LocalDatabase.earlierCopyLost`). */
export const lostCopyToldProvider = settable('lostCopyToldProvider', () => false);

/** Raised, for the rest of the run, when a statement found the database file damaged. */
export const storageDamagedProvider = settable('storageDamagedProvider', () => false);

/**
 * The connection the stores use: the same one, watched for a damaged file. The
 * damage is logged once, by type, and the file is left exactly as it is: it may
 * still hold the only copy of unsent messages and secret-chat history.
 */
export const storeDatabaseProvider = value('storeDatabaseProvider', (ref) => {
  const { database } = ref.watch(localDatabaseProvider);
  const logger = ref.watch(loggerProvider);
  return new DamageWatchedDatabase(database, (error) => {
    logger.logWarning(`local_db_damaged error=${error.name}`);
    ref.set(storageDamagedProvider, true);
  });
});

/** The reads off the JavaScript thread, watched for a damaged file as the stores' connection is. */
export const storeReaderProvider = value('storeReaderProvider', (ref) =>
  ref.watch(storeDatabaseProvider).watchReader(ref.watch(localDatabaseProvider).reader),
);

export const messageDaoProvider = value('messageDaoProvider', (ref) => {
  const local = ref.watch(localDatabaseProvider);
  return new MessageDao(ref.watch(storeDatabaseProvider), ref.watch(loggerProvider), local.ftsAvailable, ref.watch(storeReaderProvider));
});

export const chatCacheDaoProvider = value(
  'chatCacheDaoProvider',
  (ref) => new ChatCacheDao(ref.watch(storeDatabaseProvider), ref.watch(loggerProvider), undefined, ref.watch(storeReaderProvider)),
);

export const outboxDaoProvider = value('outboxDaoProvider', (ref) => new OutboxDao(ref.watch(storeDatabaseProvider)));

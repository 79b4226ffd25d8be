import { loggerProvider } from '../logging/logging_providers';
import { supplied, value } from '../registry';
import { ChatCacheDao } from './chat_cache_dao';
import { MessageDao } from './message_dao';
import { OutboxDao } from './outbox_dao';
import type { LocalDatabase } from './sql_database';

/** Opened once at start-up, before the registry exists, and handed to it as an override. */
export const localDatabaseProvider = supplied<LocalDatabase>(
  'localDatabaseProvider',
  'localDatabaseProvider must be overridden at startup',
);

export const messageDaoProvider = value('messageDaoProvider', (ref) => {
  const local = ref.watch(localDatabaseProvider);
  return new MessageDao(local.database, ref.watch(loggerProvider), local.ftsAvailable, local.reader);
});

export const chatCacheDaoProvider = value('chatCacheDaoProvider', (ref) => {
  const local = ref.watch(localDatabaseProvider);
  return new ChatCacheDao(local.database, ref.watch(loggerProvider), undefined, local.reader);
});

export const outboxDaoProvider = value('outboxDaoProvider', (ref) => new OutboxDao(ref.watch(localDatabaseProvider).database));

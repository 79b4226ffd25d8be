import type { AppLogger } from '../logging/app_logger';
import type { SqlDatabase } from './sql_database';

/**
 * The page cache, set by the app so the device and the Node tests and
 * benchmark run with the same one (the device's SQLite defaults to 2 MB, the
 * Node driver's build to 16 MB). Every page read from the file is decrypted,
 * so a cache miss costs a decryption as well as a read.
 */
export const pageCacheKibibytes = 8192;

/**
 * Per-connection settings, applied once the key is proven. WAL makes each
 * commit one append instead of a journal written, synced and deleted; the
 * outbox holds messages the user has not sent yet, so every commit is still
 * synced (WAL alone would default to syncing at checkpoints only).
 */
export function applyConnectionSettings(database: SqlDatabase, logger: AppLogger): void {
  database.execute(`PRAGMA cache_size = -${pageCacheKibibytes};`);
  const mode = String(Object.values(database.query('PRAGMA journal_mode = WAL;')[0] ?? {})[0] ?? '').toLowerCase();
  // Some file systems cannot hold the shared-memory index WAL needs; the
  // rollback journal is then kept, slower but just as safe.
  if (mode !== 'wal') logger.logWarning(`local_db_wal_unavailable mode=${mode}`);
  database.execute('PRAGMA synchronous = FULL;');
  database.execute('PRAGMA foreign_keys = ON;');
}

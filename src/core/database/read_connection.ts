import { cipherQueryFailed, requireCipherAnswer } from './cipher_check';
import { pageCacheKibibytes } from './connection_settings';
import type { SqlDatabase, SqlReader, SqlRow } from './sql_database';
import { rawKeyStatement } from './unlock_database';

/**
 * The reads on the app's one connection, handed back as promises: where the
 * platform gives no second connection (the file is not in WAL mode, so a
 * reader would hold off the writer) and in tests. Each read runs after the
 * step that asked for it, never inside it.
 */
export function sameConnectionReader(database: SqlDatabase): SqlReader {
  return {
    query: (sql, params = []) => Promise.resolve().then(() => database.query(sql, params)),
  };
}

/**
 * Keys a new read connection and proves it before any read of the app runs on
 * it: the library is SQLCipher, the key opens the file (which the main
 * connection has already migrated and re-keyed), the page cache is the app's,
 * and the connection refuses writes, so a read can never change the file.
 */
export async function prepareReadConnection(reader: SqlReader, keyBytes: Uint8Array): Promise<SqlReader> {
  await reader.query(rawKeyStatement('key', keyBytes));
  requireCipherAnswer(await reader.query('PRAGMA cipher;').catch(cipherQueryFailed));
  await reader.query('SELECT count(*) AS n FROM sqlite_master;');
  await reader.query(`PRAGMA cache_size = -${pageCacheKibibytes};`);
  await reader.query('PRAGMA query_only = 1;');
  return reader;
}

/** Whether the main connection writes through a write-ahead log, beside which a second connection may read. */
export function writesAheadLog(database: SqlDatabase): boolean {
  const rows: SqlRow[] = database.query('PRAGMA journal_mode;');
  return String(Object.values(rows[0] ?? {})[0] ?? '').toLowerCase() === 'wal';
}

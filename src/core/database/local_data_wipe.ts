import { inSavepoint } from './savepoint';
import type { SqlDatabase } from './sql_database';

const wipedTables = [
  'chats',
  'messages',
  'outbox',
  'signal_identity',
  'signal_prekeys',
  'signal_signed_prekeys',
  'signal_sessions',
  'signal_peer_identities',
  'signal_changed_identities',
];

function accountTablesOf(database: SqlDatabase): string[] {
  const hasIndex =
    database.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'message_fts';").length > 0;
  return hasIndex ? [...wipedTables, 'message_fts'] : wipedTables;
}

/** Deletes every row an account left, inside the caller's transaction. */
export function deleteAccountRows(database: SqlDatabase): void {
  for (const table of accountTablesOf(database)) database.execute(`DELETE FROM ${table};`);
}

/** Whether any account left a row on the device. */
export function hasAccountRows(database: SqlDatabase): boolean {
  return wipedTables.some((table) => database.query(`SELECT 1 FROM ${table} LIMIT 1;`).length > 0);
}

/**
 * Erases everything the signed-out account left on the device: cached chats and
 * messages with their index, queued sends and the Signal state. The file, its
 * schema and its key stay, so the next start opens a usable, empty database;
 * so does the record of whose data this is, since rows written after the wipe
 * (a send or a cache write still running) are still that account's.
 * All or nothing: a failure leaves every row in place and reaches the caller.
 */
export function wipeLocalData(database: SqlDatabase): void {
  inSavepoint(database, 'wipe_local_data', () => deleteAccountRows(database));
}

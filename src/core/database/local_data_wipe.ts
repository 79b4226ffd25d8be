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

/**
 * Erases everything the signed-out account left on the device: cached chats and
 * messages with their index, queued sends and the Signal state. The file, its
 * schema and its key stay, so the next start opens a usable, empty database.
 * All or nothing: a failure leaves every row in place and reaches the caller.
 */
export function wipeLocalData(database: SqlDatabase): void {
  const hasIndex =
    database.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'message_fts';").length > 0;
  const tables = hasIndex ? [...wipedTables, 'message_fts'] : wipedTables;
  database.execute('BEGIN;');
  try {
    for (const table of tables) database.execute(`DELETE FROM ${table};`);
    database.execute('COMMIT;');
  } catch (error) {
    try {
      database.execute('ROLLBACK;');
    } catch {
      // SQLite may already have rolled the transaction back itself.
    }
    throw error;
  }
}

import type { SqlDatabase } from './sql_database';

/**
 * Runs `work` all or nothing in a transaction of its own: BEGIN rather than
 * a savepoint, so a transaction someone else left open makes it fail at its
 * start instead of joining one whose end it cannot vouch for. The error of
 * `work` reaches the caller, not that of a failing rollback after it.
 */
export function inTransaction(database: SqlDatabase, work: () => void): void {
  database.execute('BEGIN;');
  try {
    work();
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

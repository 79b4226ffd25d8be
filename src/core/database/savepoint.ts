import type { SqlDatabase } from './sql_database';

/**
 * Runs `work` all or nothing. A savepoint rather than BEGIN, so it also nests
 * inside a transaction the caller already has open; the error of `work`
 * reaches the caller, not that of a failing rollback after it.
 */
export function inSavepoint(database: SqlDatabase, name: string, work: () => void): void {
  database.execute(`SAVEPOINT ${name};`);
  try {
    work();
  } catch (error) {
    try {
      database.execute(`ROLLBACK TO ${name};`);
      database.execute(`RELEASE ${name};`);
    } catch {
      // SQLite may already have rolled the transaction back itself.
    }
    throw error;
  }
  database.execute(`RELEASE ${name};`);
}

import type { AppLogger } from '../logging/app_logger';
import type { SqlDatabase } from './sql_database';

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

/**
 * Whether this SQLite build has a working FTS5; never raises. The probe runs in
 * a transaction that is rolled back, so it writes nothing to the file (four
 * synced commits at every start otherwise) and cannot leave its table behind.
 */
export function probeFts5(database: SqlDatabase, logger: AppLogger): boolean {
  try {
    // A probe cut short by an older build (which committed each step) may have
    // left its table and row in the file; counting that row too would turn
    // full-text search off on this file for good.
    database.execute('DROP TABLE IF EXISTS _fts_probe;');
    database.execute('BEGIN;');
    try {
      database.execute('CREATE VIRTUAL TABLE IF NOT EXISTS _fts_probe USING fts5(b);');
      database.execute("INSERT INTO _fts_probe(b) VALUES ('probe');");
      const rows = database.query("SELECT count(*) c FROM _fts_probe WHERE b MATCH 'probe';");
      return rows[0]?.c === 1;
    } finally {
      database.execute('ROLLBACK;');
    }
  } catch (error) {
    logger.logWarning(`fts5_unavailable reason=${typeName(error)} — using LIKE fallback`);
    return false;
  }
}

import { SqliteError, type SqlDatabase, type SqlRow, type SqlValue } from './sql_database';

/**
 * Whether SQLite found the file itself damaged: a page that does not hold what
 * it should (SQLITE_CORRUPT and its extended codes). The device's driver gives
 * every SQLite error one code, so its message is read too.
 */
export function isDamagedFileError(error: unknown): error is SqliteError {
  if (!(error instanceof SqliteError)) return false;
  return error.code?.startsWith('SQLITE_CORRUPT') === true || /database disk image is malformed/i.test(error.message);
}

/**
 * Passes every statement to the connection. The first one that finds the file
 * damaged is reported before its error goes on to the caller as before: a
 * cache write swallows its own errors, and damage must not pass for an
 * ordinary cache miss.
 */
export class DamageWatchedDatabase implements SqlDatabase {
  private reported = false;

  constructor(
    readonly inner: SqlDatabase,
    private readonly onDamaged: (error: SqliteError) => void,
  ) {}

  execute(sql: string, params?: readonly SqlValue[]): void {
    this.watch(() => this.inner.execute(sql, params));
  }

  executeScript(sql: string): void {
    this.watch(() => this.inner.executeScript(sql));
  }

  query(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    return this.watch(() => this.inner.query(sql, params));
  }

  private watch<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      if (!this.reported && isDamagedFileError(error)) {
        this.reported = true;
        this.onDamaged(error);
      }
      throw error;
    }
  }
}

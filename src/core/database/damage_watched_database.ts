import { SqliteError, type SqlDatabase, type SqlReader, type SqlRow, type SqlValue } from './sql_database';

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

  /**
   * The reads off the JavaScript thread, watched as this connection is: the
   * search and the chat list read the same file there, and the damage they
   * find is the same damage, reported once.
   */
  watchReader(reader: SqlReader): SqlReader {
    return {
      query: (sql, params) =>
        reader.query(sql, params).catch((error: unknown) => {
          this.note(error);
          throw error;
        }),
    };
  }

  private watch<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      this.note(error);
      throw error;
    }
  }

  private note(error: unknown): void {
    if (!this.reported && isDamagedFileError(error)) {
      this.reported = true;
      this.onDamaged(error);
    }
  }
}

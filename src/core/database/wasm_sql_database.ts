import type sqlite3InitModule from '@evolu/sqlite-wasm';

import { SqliteError, type SqlDatabase, type SqlRow, type SqlValue } from './sql_database';
import { StatementCache } from './statement_cache';

/*
 * The database port over SQLite compiled to WebAssembly with SQLite3 Multiple
 * Ciphers, inside the browser build's database worker. The connection is put
 * in SQLCipher 4's format before any key is given, as the Node adapter does,
 * so a file written here has the device's layout.
 */

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Driver = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<Driver['prepare']>;

// "SQLITE_ERROR: sqlite3 result code 1: no such table: x" → "no such table: x"
const resultCodePrefix = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;

class WasmSqlDatabase implements SqlDatabase {
  private readonly statements: StatementCache<Statement>;

  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly driver: Driver,
  ) {
    this.statements = new StatementCache(
      (sql) => driver.prepare(sql),
      (statement) => statement.finalize(),
    );
  }

  execute(sql: string, params: readonly SqlValue[] = []): void {
    this.run(() => this.statements.run(sql, (statement) => this.step(statement, params, false)));
  }

  executeScript(sql: string): void {
    this.run(() => {
      this.driver.exec(sql);
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.run(() => this.statements.run(sql, (statement) => this.step(statement, params, true)));
  }

  /** Runs a statement to its end; it is always reset after, so it holds no read open and no bound values. */
  private step(statement: Statement, params: readonly SqlValue[], collect: boolean): SqlRow[] {
    const rows: SqlRow[] = [];
    try {
      if (params.length > 0) statement.bind([...params]);
      while (statement.step()) if (collect) rows.push(statement.get({}) as SqlRow);
    } finally {
      try {
        statement.reset(true);
      } catch {
        // After a failed step the reset repeats that step's error, which is already on its way.
      }
    }
    return rows;
  }

  private run<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw this.translate(error);
    }
  }

  private translate(error: unknown): unknown {
    if (!(error instanceof this.sqlite3.SQLite3Error)) return error;
    const { capi } = this.sqlite3;
    const extended = this.driver.pointer ? capi.sqlite3_extended_errcode(this.driver.pointer) : error.resultCode;
    // The extended code names the constraint kind, as the other drivers do.
    const code = capi.sqlite3_js_rc_str(extended) ?? capi.sqlite3_js_rc_str(error.resultCode);
    return new SqliteError(error.message.replace(resultCodePrefix, ''), code);
  }
}

/** Opens (creating when absent) the file at `path` through the cipher VFS; the caller gives the key. */
export function openWasmSqlDatabase(sqlite3: Sqlite3, vfs: string, path: string): SqlDatabase {
  let driver: Driver;
  try {
    driver = new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs });
  } catch (error) {
    if (error instanceof sqlite3.SQLite3Error) throw new SqliteError(error.message.replace(resultCodePrefix, ''));
    throw error;
  }
  const database = new WasmSqlDatabase(sqlite3, driver);
  database.execute("PRAGMA cipher = 'sqlcipher';");
  database.execute('PRAGMA legacy = 4;');
  // One page, one connection: the file's access handles are this worker's
  // alone, and exclusive locking lets the write-ahead log work without shared memory.
  database.execute('PRAGMA locking_mode = EXCLUSIVE;');
  return database;
}

import Database from 'better-sqlite3-multiple-ciphers';

import { SqliteError, type SqlDatabase, type SqlRow, type SqlValue } from './sql_database';
import { StatementCache } from './statement_cache';

/*
 * The Node adapter of the database port, used by tests so that every database
 * test runs against a real encrypted file. The driver's default cipher is not
 * the one the device links, so the connection is switched to SQLCipher 4's
 * format before any key is given: a file written here has the device's layout.
 */

type Driver = InstanceType<typeof Database>;
type Statement = Database.Statement<BindValue[]>;
type BindValue = string | number | bigint | Buffer | null;

function toBindValue(value: SqlValue): BindValue {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value as BindValue;
}

// Node loads the driver's native half once per process and it keeps the error
// class of whichever module instance loaded it first, so where several module
// instances share a process (one per test file in a Jest worker) its errors are
// not `instanceof` this instance's class, nor of this realm's Error. Recognise
// them by shape instead.
function isDriverError(error: unknown): error is { message: string; code: string } {
  if (error instanceof Database.SqliteError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const candidate = error as { name?: unknown; message?: unknown; code?: unknown };
  return candidate.name === 'SqliteError' && typeof candidate.message === 'string' && typeof candidate.code === 'string';
}

function translate(error: unknown): unknown {
  if (isDriverError(error)) return new SqliteError(error.message, error.code);
  return error;
}

export class NodeSqlDatabase implements SqlDatabase {
  /** Kept for the connection's life; the driver frees a statement with its connection. */
  readonly statements: StatementCache<Statement>;

  constructor(private readonly driver: Driver) {
    this.statements = new StatementCache((sql) => driver.prepare<BindValue[]>(sql));
  }

  /** Tests only: the app never closes its connection. */
  close(): void {
    this.driver.close();
  }

  execute(sql: string, params: readonly SqlValue[] = []): void {
    try {
      this.statements.run(sql, (statement) => statement.run(...params.map(toBindValue)));
    } catch (error) {
      throw translate(error);
    }
  }

  executeScript(sql: string): void {
    try {
      this.driver.exec(sql);
    } catch (error) {
      throw translate(error);
    }
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    try {
      const values = params.map(toBindValue);
      return this.statements.run(sql, (statement) => {
        if (!statement.reader) {
          statement.run(...values);
          return [];
        }
        return statement.all(...values) as SqlRow[];
      });
    } catch (error) {
      throw translate(error);
    }
  }
}

/** Opens (creating when absent) the file at `path` in SQLCipher 4 mode; the caller gives the key. */
export function openNodeSqlDatabase(path: string): NodeSqlDatabase {
  let driver: Driver | undefined;
  try {
    driver = new Database(path);
    driver.pragma("cipher = 'sqlcipher'");
    driver.pragma('legacy = 4');
    return new NodeSqlDatabase(driver);
  } catch (error) {
    driver?.close();
    throw translate(error);
  }
}

import { openDatabaseAsync, openDatabaseSync, type SQLiteBindValue, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

import { SqliteError, type SqlDatabase, type SqlReader, type SqlRow, type SqlValue } from './sql_database';
import { StatementCache } from './statement_cache';

/*
 * The device adapter of the database port over expo-sqlite's synchronous API.
 * The app config builds expo-sqlite with SQLCipher and FTS5. This is the only
 * file of the core that may import expo-sqlite.
 */

/** expo-sqlite rejects SQLite's own errors with this code. */
const sqliteErrorCode = 'ERR_INTERNAL_SQLITE_ERROR';

function toBindValue(value: SqlValue): SQLiteBindValue {
  if (typeof value !== 'bigint') return value;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError('integer parameter out of range');
  }
  return Number(value);
}

function translate(error: unknown): unknown {
  if (error instanceof Error && (error as { code?: unknown }).code === sqliteErrorCode) {
    return new SqliteError(error.message, sqliteErrorCode);
  }
  return error;
}

class ExpoSqlDatabase implements SqlDatabase {
  private readonly statements: StatementCache<SQLiteStatement>;

  constructor(private readonly driver: SQLiteDatabase) {
    this.statements = new StatementCache(
      (sql) => driver.prepareSync(sql),
      (statement) => statement.finalizeSync(),
    );
  }

  execute(sql: string, params: readonly SqlValue[] = []): void {
    try {
      this.statements.run(sql, (statement) => {
        const result = statement.executeSync(params.map(toBindValue));
        // A statement stopped at a row would hold its read open until it runs again.
        result.resetSync();
      });
    } catch (error) {
      throw translate(error);
    }
  }

  executeScript(sql: string): void {
    try {
      this.driver.execSync(sql);
    } catch (error) {
      throw translate(error);
    }
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    try {
      return this.statements.run(sql, (statement) => statement.executeSync<SqlRow>(params.map(toBindValue)).getAllSync());
    } catch (error) {
      throw translate(error);
    }
  }
}

function splitPath(path: string): { directory: string; fileName: string } {
  const slash = path.lastIndexOf('/');
  return { directory: path.slice(0, slash), fileName: path.slice(slash + 1) };
}

/** Opens (creating when absent) the database file at `path`; the caller gives the key. */
export function openExpoSqlDatabase(path: string): SqlDatabase {
  const { directory, fileName } = splitPath(path);
  try {
    return new ExpoSqlDatabase(openDatabaseSync(fileName, {}, directory));
  } catch (error) {
    throw translate(error);
  }
}

/**
 * A second connection to the file at `path` (expo-sqlite otherwise hands out
 * the one it already has open), read through the library's asynchronous
 * calls, which run on a background thread. Its statements are compiled per
 * call: a read that is worth running there costs far more than its parsing.
 */
export async function openExpoSqlReader(path: string): Promise<SqlReader> {
  const { directory, fileName } = splitPath(path);
  let driver: SQLiteDatabase;
  try {
    driver = await openDatabaseAsync(fileName, { useNewConnection: true }, directory);
  } catch (error) {
    throw translate(error);
  }
  return {
    query: async (sql, params = []) => {
      try {
        return await driver.getAllAsync<SqlRow>(sql, params.map(toBindValue));
      } catch (error) {
        throw translate(error);
      }
    },
  };
}

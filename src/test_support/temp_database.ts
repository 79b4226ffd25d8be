import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openNodeSqlDatabase, type NodeSqlDatabase } from '../core/database/node_sql_database';
import { openNodeSqlReader, type NodeSqlReader } from '../core/database/node_sql_reader';
import { prepareReadConnection } from '../core/database/read_connection';
import { readNodeFileStart } from '../core/database/node_file_start';
import { openEncryptedDatabase, type SqlDatabaseOpener } from '../core/database/open_local_database';
import { SqliteError, type LocalDatabase, type SqlDatabase, type SqlReader, type SqlRow, type SqlValue } from '../core/database/sql_database';
import type { AppLogger } from '../core/logging/app_logger';
import { RecordingLogger } from './recording_logger';

import { nodeRandomBytes } from './node_random';

// Kept here too: the tests that open a database make their ids with it.
export { nodeRandomBytes };

/**
 * Temporary directories for database files, removed after each test (or, with
 * `keepFor: 'block'`, after the enclosing describe block, for fixtures built
 * once in beforeAll). Call it at the top of a describe block: it registers the
 * clean-up with Jest.
 */
export function tempDatabaseFiles(options: { keepFor?: 'test' | 'block' } = {}): {
  /** A fresh directory. */
  directory(): string;
  /** A path to a database file that does not exist yet. */
  newPath(): string;
  /** Opens with the Node adapter; the connection is closed after the test. */
  opener: (path: string) => NodeSqlDatabase;
  /** A read connection of its own on a worker thread, keyed and ready, as the app opens one; stopped after the test. */
  openReader: (path: string, keyBytes: Uint8Array) => Promise<SqlReader>;
} {
  const directories: string[] = [];
  const connections: NodeSqlDatabase[] = [];
  const readers: NodeSqlReader[] = [];
  const cleanUp = options.keepFor === 'block' ? afterAll : afterEach;
  cleanUp(async () => {
    await Promise.all(readers.splice(0).map((reader) => reader.close()));
    for (const connection of connections.splice(0)) {
      try {
        connection.close();
      } catch {
        // already closed by the test
      }
    }
    for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
  });
  const directory = (): string => {
    const created = mkdtempSync(join(tmpdir(), 'veskari-db-'));
    directories.push(created);
    return created;
  };
  return {
    directory,
    newPath: () => join(directory(), 'veskari.db'),
    opener: (path) => {
      const connection = openNodeSqlDatabase(path);
      connections.push(connection);
      return connection;
    },
    openReader: async (path, keyBytes) => {
      const reader = await openNodeSqlReader(path);
      readers.push(reader);
      return prepareReadConnection(reader, keyBytes);
    },
  };
}

/**
 * Database files under `root`, for a phone outside Jest (a process of its
 * own, a script): nothing is registered for clean-up, the caller removes `root`.
 */
export function databaseFilesUnder(root: string): Pick<ReturnType<typeof tempDatabaseFiles>, 'directory' | 'newPath' | 'opener'> {
  const directory = (): string => mkdtempSync(join(root, 'phone-'));
  return { directory, newPath: () => join(directory(), 'veskari.db'), opener: openNodeSqlDatabase };
}

/**
 * Every byte the database keeps on disk: the file and its write-ahead log,
 * where recent commits live until a checkpoint moves them into the file.
 */
export function databaseBytes(path: string): Buffer {
  const wal = `${path}-wal`;
  return Buffer.concat([readFileSync(path), existsSync(wal) ? readFileSync(wal) : Buffer.alloc(0)]);
}

/**
 * Closes the connection and overwrites the root page of `table` with random
 * bytes, as a failing flash cell or a torn write leaves a page in the middle
 * of the file: the file still opens, and every statement on that table finds
 * it damaged. Gives the page number.
 */
export function scrambleTableRoot(local: { readonly database: SqlDatabase; readonly path: string }, table: string): number {
  const root = Number(local.database.query('SELECT rootpage FROM sqlite_master WHERE name = ?;', [table])[0].rootpage);
  const pageSize = Number(local.database.query('PRAGMA page_size;')[0].page_size);
  (local.database as NodeSqlDatabase).close();
  const descriptor = openSync(local.path, 'r+');
  try {
    writeSync(descriptor, nodeRandomBytes(pageSize), 0, pageSize, (root - 1) * pageSize);
  } finally {
    closeSync(descriptor);
  }
  return root;
}

/** A database key in the form the app makes (32 bytes, base64url with its pad). */
export const testDatabaseKey = 'dGVzdC1rZXktMDEyMzQ1Njc4OWFiY2RlZmdoaWprbG0=';

/** A real encrypted, fully migrated database on a new temporary file. */
export function openTempLocalDatabase(
  files: Pick<ReturnType<typeof tempDatabaseFiles>, 'newPath' | 'opener'>,
  options: { logger?: AppLogger; opener?: SqlDatabaseOpener; key?: string; path?: string } = {},
): LocalDatabase & { path: string; key: string } {
  const path = options.path ?? files.newPath();
  const key = options.key ?? testDatabaseKey;
  const local = openEncryptedDatabase(key, options.logger ?? new RecordingLogger(), path, options.opener ?? files.opener, readNodeFileStart);
  return { ...local, path, key };
}

type SqlMatcher = (sql: string, params: readonly SqlValue[]) => boolean;

/**
 * Wraps a real connection to see every statement and to make chosen ones fail
 * or answer differently, the way a broken or different SQLite build would.
 */
export class InterceptingDatabase implements SqlDatabase {
  /** Every statement and script passed through, in order. */
  readonly statements: string[] = [];
  /** The same, each with the parameters it was given. */
  readonly calls: { readonly sql: string; readonly params: readonly SqlValue[] }[] = [];
  private readonly failures: { match: SqlMatcher; error: () => unknown }[] = [];
  private readonly answers: { match: SqlMatcher; rows: SqlRow[] }[] = [];

  constructor(readonly inner: SqlDatabase) {}

  /** Statements matching `match` raise instead of running. */
  failWhen(match: SqlMatcher, error: () => unknown = () => new SqliteError('injected failure', 'SQLITE_ERROR')): this {
    this.failures.push({ match, error });
    return this;
  }

  /** Statements matching `match` do not run: a query returns `rows`, an execute does nothing. */
  answerWith(match: SqlMatcher, rows: SqlRow[]): this {
    this.answers.push({ match, rows });
    return this;
  }

  heal(): void {
    this.failures.length = 0;
    this.answers.length = 0;
  }

  execute(sql: string, params?: readonly SqlValue[]): void {
    this.pass(sql, params);
    if (this.answers.some((a) => a.match(sql, params ?? []))) return;
    this.inner.execute(sql, params);
  }

  executeScript(sql: string): void {
    this.pass(sql);
    this.inner.executeScript(sql);
  }

  query(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    this.pass(sql, params);
    const answer = this.answers.find((a) => a.match(sql, params ?? []));
    return answer ? answer.rows : this.inner.query(sql, params);
  }

  private pass(sql: string, params: readonly SqlValue[] = []): void {
    this.statements.push(sql);
    this.calls.push({ sql, params });
    const failure = this.failures.find((f) => f.match(sql, params));
    if (failure) throw failure.error();
  }
}

/** What a SQLite build without FTS5 says to any fts5 table. */
export const usesFts5: SqlMatcher = (sql) => /using\s+fts5/i.test(sql);
export const noFts5Error = (): SqliteError => new SqliteError('no such module: fts5', 'SQLITE_ERROR');

/** An opener whose connections behave like a build without FTS5. */
export function openerWithoutFts5(opener: SqlDatabaseOpener): SqlDatabaseOpener {
  return (path) => new InterceptingDatabase(opener(path)).failWhen(usesFts5, noFts5Error);
}

/*
 * Checks that a connection compiles a statement once and reuses it, first through NodeSqlDatabase
 * on a real driver, then on StatementCache alone. For the connection, countingConnection records
 * the SQL texts that reach the driver's prepare, and `holds` tells what was kept. For the cache
 * alone, plain strings stand for compiled statements and an array collects what is released, which
 * makes the order of eviction visible.
 */
import Database from 'better-sqlite3-multiple-ciphers';

import { RecordingLogger } from '../../test_support/recording_logger';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { MessageDao } from './message_dao';
import { NodeSqlDatabase } from './node_sql_database';
import { SqliteError } from './sql_database';
import { StatementCache } from './statement_cache';

const files = tempDatabaseFiles();

/** A connection whose driver counts what it compiles. */
function countingConnection() {
  const driver = new Database(files.newPath());
  const prepared: string[] = [];
  // Bound before the spy replaces it: a mock that called driver.prepare would call itself without
  // end.
  const prepare = driver.prepare.bind(driver);
  jest.spyOn(driver, 'prepare').mockImplementation(((sql: string) => {
    // Noted before compiling, so a text that fails to compile is counted too.
    prepared.push(sql);
    return prepare(sql);
  }) as typeof driver.prepare);
  const connection = new NodeSqlDatabase(driver);
  return { connection, prepared, close: () => driver.close() };
}

describe('statements kept per connection', () => {
  test('a statement run again is not compiled again; one that fails to compile is not kept', () => {
    const { connection, prepared, close } = countingConnection();
    try {
      connection.execute('CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT NOT NULL);');
      // The cache goes by the text alone, so five different parameters still need one compilation.
      for (let i = 0; i < 5; i++) connection.execute('INSERT INTO t (b) VALUES (?);', [`row ${i}`]);
      for (let i = 0; i < 5; i++) expect(connection.query('SELECT count(*) AS n FROM t WHERE b <> ?;', ['x'])).toEqual([{ n: 5 }]);
      // Counted before the inserts further down, whose different text would add a second entry.
      expect(prepared.filter((sql) => sql.startsWith('INSERT'))).toHaveLength(1);
      expect(prepared.filter((sql) => sql.startsWith('SELECT'))).toHaveLength(1);

      expect(() => connection.query('SELECT nothing FROM nowhere;')).toThrow(SqliteError);
      // The compile error leaves `run` before the statement is stored.
      expect(connection.statements.holds('SELECT nothing FROM nowhere;')).toBe(false);
      // A kept statement that fails when run stays usable.
      expect(() => connection.execute('INSERT INTO t (a, b) VALUES (?, ?);', [1, 'taken'])).toThrow(SqliteError);
      // The same text as the refused insert, so this runs the kept statement again. Rows 1 to 5
      // exist by now, which is why 1 was taken and 100 is free.
      connection.execute('INSERT INTO t (a, b) VALUES (?, ?);', [100, 'free']);
      expect(connection.query('SELECT b FROM t WHERE a = ?;', [100])).toEqual([{ b: 'free' }]);
    } finally {
      close();
    }
  });

  test('pragmas, the key among them, are never kept', () => {
    const logger = new RecordingLogger();
    const local = openTempLocalDatabase(files, { logger });
    // The cast reaches `statements`, which the SqlDatabase port does not have.
    const connection = local.database as NodeSqlDatabase;
    const messages = new MessageDao(local.database, logger, local.ftsAvailable);
    messages.recentMessages('c1');
    // Without this, the checks below would also pass on a connection that keeps nothing at all.
    expect(connection.statements.size).toBeGreaterThan(0);
    expect(connection.statements.holds('PRAGMA user_version;')).toBe(false);
    connection.query('PRAGMA user_version;');
    expect(connection.statements.holds('PRAGMA user_version;')).toBe(false);
  });

  test('a kept statement follows a change of the schema it was made for', () => {
    const { connection, close } = countingConnection();
    try {
      connection.executeScript('CREATE TABLE t (a TEXT); INSERT INTO t VALUES (\'old\');');
      expect(connection.query('SELECT * FROM t;')).toEqual([{ a: 'old' }]);
      connection.executeScript('DROP TABLE t; CREATE TABLE t (a TEXT, b TEXT); INSERT INTO t VALUES (\'new\', \'column\');');
      // The same text as before the table was replaced, so the kept statement runs; it must return
      // the new column b as well.
      expect(connection.query('SELECT * FROM t;')).toEqual([{ a: 'new', b: 'column' }]);
    } finally {
      close();
    }
  });
});

describe('StatementCache', () => {
  test('keeps the most recently used statements, releasing the one that makes way', () => {
    const released: string[] = [];
    const cache = new StatementCache((sql) => `compiled ${sql}`, (statement) => released.push(statement), 2);
    const use = (sql: string) => cache.run(sql, (statement) => statement);
    use('a');
    use('b');
    // Using "a" again moves it behind "b", so the order is b, a. With room for two, "c" then
    // pushes out "b"; without this use it would push out "a".
    use('a');
    expect(use('c')).toBe('compiled c');
    expect(released).toEqual(['compiled b']);
    expect([cache.holds('a'), cache.holds('b'), cache.holds('c')]).toEqual([true, false, true]);
  });

  test('a statement that is not kept is released after use, also when the use throws', () => {
    const released: string[] = [];
    const cache = new StatementCache((sql) => sql, (statement) => released.push(statement));
    // The release happens in a finally block, so the error of the work still reaches the caller.
    expect(() =>
      cache.run("PRAGMA key = \"x'00'\";", () => {
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(cache.run('  pragma cipher;', (statement) => statement)).toBe('  pragma cipher;');
    expect(released).toEqual(["PRAGMA key = \"x'00'\";", '  pragma cipher;']);
    expect(cache.size).toBe(0);
  });
});

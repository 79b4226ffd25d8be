/*
 * Runs `probeFts5` on keyed temporary databases through a connection that can fake an answer or a
 * failure for the counting query. The tests check what the probe returns, what it logs and what it
 * leaves in the file, also after an earlier probe was cut short.
 */
import { readFileSync } from 'node:fs';

import { RecordingLogger } from '../../test_support/recording_logger';
import { InterceptingDatabase, tempDatabaseFiles, testDatabaseKey } from '../../test_support/temp_database';
import { decodeDatabaseKey } from './database_key';
import { probeFts5 } from './fts5_probe';
import { rawKeyStatement } from './unlock_database';

const files = tempDatabaseFiles();

function keyedConnection(path = files.newPath()): InterceptingDatabase {
  const connection = new InterceptingDatabase(files.opener(path));
  // The key has to be the first statement, because SQLCipher needs it before it reads or writes a
  // page.
  connection.execute(rawKeyStatement('key', decodeDatabaseKey(testDatabaseKey)));
  return connection;
}

const countQuery = (sql: string) => sql.startsWith('SELECT count(*) c FROM _fts_probe');

test('a working FTS5 passes the probe, which writes nothing, leaves no table behind and logs nothing', () => {
  const path = files.newPath();
  const connection = keyedConnection(path);
  connection.execute('CREATE TABLE kept (a);');
  const before = readFileSync(path);
  const logger = new RecordingLogger();

  expect(probeFts5(connection, logger)).toBe(true);

  expect(readFileSync(path).equals(before)).toBe(true);
  // The pattern also catches the shadow tables FTS5 creates beside its own, such as
  // `_fts_probe_data`.
  expect(connection.query("SELECT name FROM sqlite_master WHERE name LIKE '_fts_probe%';")).toEqual([]);
  expect(logger.entries).toEqual([]);
});

test.each([
  ['no match', 0],
  ['a leftover row matching too', 2],
])('a count other than exactly 1 (%s) fails the probe without a warning', (_case, count) => {
  // Neither 0 nor 2 passes the probe's `=== 1`, but nothing is thrown, so its warning is not
  // reached.
  const connection = keyedConnection().answerWith(countQuery, [{ c: count }]);
  const logger = new RecordingLogger();
  expect(probeFts5(connection, logger)).toBe(false);
  expect(logger.entries).toEqual([]);
});

test('a probe cut short on an earlier start, table and row left behind, does not fail the next one', () => {
  const connection = keyedConnection();
  connection.execute('CREATE VIRTUAL TABLE _fts_probe USING fts5(b);');
  connection.execute("INSERT INTO _fts_probe(b) VALUES ('probe');");
  expect(probeFts5(connection, new RecordingLogger())).toBe(true);

  // This failure comes after the probe's BEGIN. Without the rollback the transaction would stay
  // open, the next probe's BEGIN would be refused, and the last expectation would get false.
  connection.failWhen(countQuery);
  expect(probeFts5(connection, new RecordingLogger())).toBe(false);
  connection.heal();
  expect(probeFts5(connection, new RecordingLogger())).toBe(true);
});

test('a failing step is reported by type name and the probe answers false instead of raising', () => {
  class UnexpectedDriverError extends Error {
    override readonly name = 'UnexpectedDriverError';
  }
  const connection = keyedConnection().failWhen(countQuery, () => new UnexpectedDriverError('MATCH on body "probe"'));
  const logger = new RecordingLogger();
  expect(probeFts5(connection, logger)).toBe(false);
  // The driver's message quotes the searched text; the exact match here shows that only the
  // error's name is logged.
  expect(logger.messages('warning')).toEqual(['fts5_unavailable reason=UnexpectedDriverError — using LIKE fallback']);
});

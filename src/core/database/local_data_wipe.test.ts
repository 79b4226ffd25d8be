/*
 * Checks that `wipeLocalData` empties the account's tables while the file stays usable, and that
 * it deletes everything or nothing. Each test opens a temporary database, puts one row in each
 * table with `fill`, runs the wipe and compares row counts. The variations are a build without
 * FTS5 and a delete that is made to fail.
 */
import { RecordingLogger } from '../../test_support/recording_logger';
import {
  InterceptingDatabase,
  openerWithoutFts5,
  openTempLocalDatabase,
  tempDatabaseFiles,
} from '../../test_support/temp_database';
import { wipeLocalData } from './local_data_wipe';
import { currentSchemaVersion, readSchemaVersion } from './migrations';
import { readNodeFileStart } from './node_file_start';
import { openEncryptedDatabase } from './open_local_database';
import type { SqlDatabase } from './sql_database';

const files = tempDatabaseFiles();

/**
 * `message_fts` is not listed because it exists only where FTS5 works; the first test adds it by
 * name.
 */
const tables = [
  'chats',
  'messages',
  'outbox',
  'signal_identity',
  'signal_prekeys',
  'signal_signed_prekeys',
  'signal_sessions',
  'signal_peer_identities',
  'signal_changed_identities',
];

/**
 * `withIndex` must be false on a database without FTS5, where inserting into `message_fts` would
 * fail for want of the table.
 */
function fill(database: SqlDatabase, withIndex: boolean): void {
  const blob = new Uint8Array([1, 2, 3]);
  database.execute("INSERT INTO chats (id, kind, updated_at) VALUES ('c1', 'direct', 0);");
  database.execute(
    "INSERT INTO messages (id, chat_id, sender_id, seq, client_id, kind, body, state, created_at) VALUES ('m1', 'c1', 'u1', 1, 'x', 'text', 'hi', 'sent', 0);",
  );
  if (withIndex) database.execute('INSERT INTO message_fts (rowid, body) SELECT row_key, body FROM messages;');
  database.execute("INSERT INTO outbox (client_id, chat_id, created_at) VALUES ('o1', 'c1', 0);");
  database.execute('INSERT INTO signal_identity VALUES (1, 7, ?, ?, 1);', [blob, blob]);
  database.execute('INSERT INTO signal_prekeys VALUES (1, ?);', [blob]);
  database.execute('INSERT INTO signal_signed_prekeys VALUES (1, ?);', [blob]);
  database.execute("INSERT INTO signal_sessions VALUES ('u2.1', ?);", [blob]);
  database.execute("INSERT INTO signal_peer_identities VALUES ('u2.1', ?);", [blob]);
  database.execute("INSERT INTO signal_changed_identities VALUES ('u2.1', ?);", [blob]);
}

function rowCounts(database: SqlDatabase, names: string[]): Record<string, number> {
  // A table name cannot be bound as a parameter, so it goes into the SQL text; the names come from
  // the constants in this test.
  return Object.fromEntries(
    names.map((name) => [name, Number(database.query(`SELECT count(*) AS n FROM ${name};`)[0].n)]),
  );
}

describe('wipeLocalData', () => {
  it('empties every table of the account, index included, and the file opens again with its key', () => {
    const local = openTempLocalDatabase(files);
    fill(local.database, true);

    wipeLocalData(local.database);

    // Nine tables and the index give ten counts, all expected to be 0.
    expect(Object.values(rowCounts(local.database, [...tables, 'message_fts']))).toEqual(
      new Array(tables.length + 1).fill(0),
    );
    // Opening the same path again with the same key shows that the wipe removed rows but left the
    // key, the schema version and full-text search working.
    const reopened = openEncryptedDatabase(local.key, new RecordingLogger(), local.path, files.opener, readNodeFileStart);
    expect(readSchemaVersion(reopened.database)).toBe(currentSchemaVersion);
    expect(reopened.ftsAvailable).toBe(true);
  });

  it('works on a file that has no full-text table', () => {
    const local = openTempLocalDatabase(files, { opener: openerWithoutFts5(files.opener) });
    fill(local.database, false);

    wipeLocalData(local.database);

    expect(Object.values(rowCounts(local.database, tables))).toEqual(new Array(tables.length).fill(0));
  });

  it('keeps every row when one delete fails', () => {
    const intercepted = new InterceptingDatabase(openTempLocalDatabase(files).database);
    fill(intercepted, true);
    const before = rowCounts(intercepted, tables);
    // The match is on the whole statement, semicolon included. If the wipe worded this delete
    // differently, nothing would fail and the `toThrow` below would catch it.
    intercepted.failWhen((sql) => sql === 'DELETE FROM signal_sessions;');

    expect(() => wipeLocalData(intercepted)).toThrow('injected failure');

    expect(rowCounts(intercepted, tables)).toEqual(before);
    // Guards the comparison above: had `fill` inserted nothing, zeros before and after would be
    // equal and prove nothing about the rollback.
    expect(Object.values(before).every((n) => n === 1)).toBe(true);
  });
});

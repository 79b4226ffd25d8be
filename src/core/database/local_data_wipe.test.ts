/*
 * Fills the account tables of a temporary database, wipes them and counts what is left. The same
 * wipe is run with the full-text table, without it, and with one delete made to fail, which must
 * leave the counts as they were.
 */
import { fillAccountTables } from '../../test_support/account_rows';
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
 * A separate copy of the list in local_data_wipe.ts, which is not exported. A table added there is
 * not counted here until it is added here too.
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

function rowCounts(database: SqlDatabase, names: string[]): Record<string, number> {
  // Table names cannot be bound as SQL parameters, so they are put into the text; they come from
  // the constants in this test.
  return Object.fromEntries(
    names.map((name) => [name, Number(database.query(`SELECT count(*) AS n FROM ${name};`)[0].n)]),
  );
}

describe('wipeLocalData', () => {
  it('empties every table of the account, index included, and the file opens again with its key', () => {
    const local = openTempLocalDatabase(files);
    fillAccountTables(local.database, true);

    wipeLocalData(local.database);

    expect(Object.values(rowCounts(local.database, [...tables, 'message_fts']))).toEqual(
      new Array(tables.length + 1).fill(0),
    );
    const reopened = openEncryptedDatabase(local.key, new RecordingLogger(), local.path, files.opener, readNodeFileStart);
    expect(readSchemaVersion(reopened.database)).toBe(currentSchemaVersion);
    expect(reopened.ftsAvailable).toBe(true);
  });

  it('works on a file that has no full-text table', () => {
    // Without message_fts in sqlite_master the wipe must leave that name out, since deleting from
    // a missing table would raise and undo everything.
    const local = openTempLocalDatabase(files, { opener: openerWithoutFts5(files.opener) });
    fillAccountTables(local.database, false);

    wipeLocalData(local.database);

    expect(Object.values(rowCounts(local.database, tables))).toEqual(new Array(tables.length).fill(0));
  });

  it('keeps every row when one delete fails', () => {
    const intercepted = new InterceptingDatabase(openTempLocalDatabase(files).database);
    fillAccountTables(intercepted, true);
    const before = rowCounts(intercepted, tables);
    intercepted.failWhen((sql) => sql === 'DELETE FROM signal_sessions;');

    expect(() => wipeLocalData(intercepted)).toThrow('injected failure');

    expect(rowCounts(intercepted, tables)).toEqual(before);
    // Guards the comparison above: if the tables had been empty from the start, equal counts would
    // prove nothing.
    expect(Object.values(before).every((n) => n === 1)).toBe(true);
  });
});

/*
 * Claims temporary database files for the account 'ann' and compares the reported outcome, the
 * rows left in the account tables and the recorded owner. Each case prepares its own file, by
 * filling the tables, recording an owner, or both, because those two facts and the claim's reason
 * decide the result. The remaining tests cover a wipe that fails halfway and a claim that follows
 * a sign-out.
 */
import { accountRowCounts, accountTables, fillAccountTables } from '../../test_support/account_rows';
import { RecordingLogger } from '../../test_support/recording_logger';
import { InterceptingDatabase, openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { claimLocalData, readLocalDataOwner, type ClaimOutcome, type ClaimReason } from './local_data_owner';
import { wipeLocalData } from './local_data_wipe';
import { readNodeFileStart } from './node_file_start';
import { openEncryptedDatabase } from './open_local_database';
import type { SqlDatabase } from './sql_database';

const files = tempDatabaseFiles();

const none = Object.fromEntries(accountTables.map((table) => [table, 0]));
const one = Object.fromEntries(accountTables.map((table) => [table, 1]));

function recordOwner(database: SqlDatabase, userId: string): void {
  database.execute('INSERT INTO local_data_owner (id, user_id) VALUES (1, ?);', [userId]);
}

describe('claimLocalData', () => {
  // The columns after the name are the recorded owner, whether rows exist, the reason, the
  // expected outcome and the expected counts. With owner null and rows present, 'restore' gives
  // 'recorded' and keeps one row per table, while 'signIn' gives 'wiped' and leaves none.
  test.each<[string, string | null, boolean, ClaimReason, ClaimOutcome, Record<string, number>]>([
    ['a new device', null, false, 'signIn', 'recorded', none],
    ['the same account signing in again', 'ann', true, 'signIn', 'kept', one],
    ['the same account restored', 'ann', true, 'restore', 'kept', one],
    ['another account signing in', 'bob', true, 'signIn', 'wiped', none],
    ['another account restored (killed before its sign-in claimed the data)', 'bob', true, 'restore', 'wiped', none],
    ['rows of an earlier build restored with their session', null, true, 'restore', 'recorded', one],
    ['rows of an earlier build and a sign-in that cannot tell whose they are', null, true, 'signIn', 'wiped', none],
  ])('%s', (_name, owner, rows, reason, outcome, after) => {
    const local = openTempLocalDatabase(files);
    if (rows) fillAccountTables(local.database);
    if (owner !== null) recordOwner(local.database, owner);

    expect(claimLocalData(local.database, 'ann', reason)).toBe(outcome);

    expect(accountRowCounts(local.database)).toEqual(after);
    // Whose the data is survives the process: the file says so on the next start.
    const reopened = openEncryptedDatabase(local.key, new RecordingLogger(), local.path, files.opener, readNodeFileStart);
    expect(readLocalDataOwner(reopened.database)).toBe('ann');
  });

  test('a failing wipe keeps every row and the previous owner', () => {
    const intercepted = new InterceptingDatabase(openTempLocalDatabase(files).database);
    fillAccountTables(intercepted);
    recordOwner(intercepted, 'bob');
    // The text must equal the statement deleteAccountRows builds. Six tables are already emptied
    // when this one fails, so unchanged counts show that the savepoint brought them back.
    intercepted.failWhen((sql) => sql === 'DELETE FROM signal_sessions;');

    expect(() => claimLocalData(intercepted, 'ann', 'signIn')).toThrow('injected failure');

    expect(accountRowCounts(intercepted)).toEqual(one);
    expect(readLocalDataOwner(intercepted)).toBe('bob');
  });

  test('a sign-out wipes the rows but not whose they are, so the same account signing in again wipes nothing written since', () => {
    const local = openTempLocalDatabase(files);
    recordOwner(local.database, 'ann');
    wipeLocalData(local.database);
    expect(readLocalDataOwner(local.database)).toBe('ann');
    // A cache write still running when the sign-out wiped.
    fillAccountTables(local.database);

    // The surviving owner record decides this: without it, a sign-in that finds rows would get
    // 'wiped' and lose what was just written.
    expect(claimLocalData(local.database, 'ann', 'signIn')).toBe('kept');
    expect(accountRowCounts(local.database)).toEqual(one);
  });
});

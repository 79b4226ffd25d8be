import { deleteAccountRows, hasAccountRows } from './local_data_wipe';
import { inSavepoint } from './savepoint';
import type { SqlDatabase } from './sql_database';

/**
 * How the signed-in account came: a sign-in (password, sign-up or Google),
 * or the stored session checked at start or after an unlock.
 */
export type ClaimReason = 'signIn' | 'restore';

/** What claiming the device's data did: it was the account's already, was nobody's, or was wiped for it. */
export type ClaimOutcome = 'kept' | 'recorded' | 'wiped';

/** The account whose rows the file holds, or null when none was ever recorded. */
export function readLocalDataOwner(database: SqlDatabase): string | null {
  const row = database.query('SELECT user_id FROM local_data_owner WHERE id = 1;')[0];
  return row === undefined ? null : String(row.user_id);
}

/**
 * What claiming would do, without doing it: the image caches must be cleared
 * before the rows go, so that a kill between the two leaves nothing of the
 * other account behind a wipe already recorded.
 */
export function claimOutcome(database: SqlDatabase, userId: string, reason: ClaimReason): ClaimOutcome {
  const owner = readLocalDataOwner(database);
  if (owner === userId) return 'kept';
  if (owner !== null) return 'wiped';
  // Rows without an owner come from a build that recorded none. A restore
  // checks the session stored beside them, so they are its account's; a
  // sign-in cannot tell whose they are, so they go.
  return reason === 'restore' || !hasAccountRows(database) ? 'recorded' : 'wiped';
}

/**
 * Makes the device's local data this account's before anything of it is
 * written or shown: another account's rows are wiped, and the new owner
 * recorded in the same transaction, so that a kill at any point leaves
 * either the old rows with their owner or no rows with the new one.
 */
export function claimLocalData(database: SqlDatabase, userId: string, reason: ClaimReason): ClaimOutcome {
  let outcome: ClaimOutcome = 'kept';
  inSavepoint(database, 'claim_local_data', () => {
    outcome = claimOutcome(database, userId, reason);
    if (outcome === 'kept') return;
    if (outcome === 'wiped') deleteAccountRows(database);
    database.execute('INSERT OR REPLACE INTO local_data_owner (id, user_id) VALUES (1, ?);', [userId]);
  });
  return outcome;
}

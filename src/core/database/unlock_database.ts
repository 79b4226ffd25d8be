import type { AppLogger } from '../logging/app_logger';
import { SqliteError, type SqlDatabase } from './sql_database';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The key as SQLCipher's raw key: the 32 bytes themselves, so no passphrase
 * derivation runs at open (its 256,000 rounds buy nothing for a key that is
 * already 256 random bits). The text is made here from bytes, never from input.
 */
export function rawKeyStatement(pragma: 'key' | 'rekey', keyBytes: Uint8Array): string {
  return `PRAGMA ${pragma} = "x'${hex(keyBytes)}'";`;
}

/** How files were keyed before: the key text as a passphrase. */
function passphraseKeyStatement(keyText: string): string {
  return `PRAGMA key = '${keyText.replace(/'/g, "''")}';`;
}

/** Keying itself reads nothing; the first read of the schema tells whether the key fits. */
function keyFits(database: SqlDatabase): SqliteError | null {
  try {
    database.query('SELECT count(*) AS n FROM sqlite_master;');
    return null;
  } catch (error) {
    if (error instanceof SqliteError) return error;
    throw error;
  }
}

/** Gives the connection its key, before anything is read; the caller then checks the library. */
export function keyConnection(database: SqlDatabase, keyBytes: Uint8Array): void {
  database.execute(rawKeyStatement('key', keyBytes));
}

/**
 * Proves the key fits the file. A file keyed the earlier way (the key text as
 * passphrase) is opened that way once and re-keyed to the raw key before
 * anything else runs on it, so later starts take the fast path. A key that fits
 * neither way leaves the file as it was, byte for byte, and raises the read's
 * error: the file is never deleted or made anew.
 */
export function unlockKeyedConnection(database: SqlDatabase, keyText: string, keyBytes: Uint8Array, logger: AppLogger): void {
  if (keyFits(database) === null) return;
  database.execute(passphraseKeyStatement(keyText));
  const refused = keyFits(database);
  if (refused !== null) throw refused;
  // The rekey rewrites every page in one transaction of the rollback journal,
  // so it runs before the connection is switched to WAL (where SQLCipher cannot rekey).
  database.execute(rawKeyStatement('rekey', keyBytes));
  logger.logInfo('local_db_rekeyed to=raw_key');
}

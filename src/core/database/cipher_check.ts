import { SqliteError, type SqlDatabase, type SqlRow } from './sql_database';
import { StorageNotEncryptedError } from './storage_not_encrypted_error';

/** Reads the first `length` bytes of a file (fewer when it is shorter); null when there is no file. */
export type FileStartReader = (path: string, length: number) => Uint8Array | null;

/** What a plain SQLite file begins with; a SQLCipher file begins with its random salt instead. */
const plainSqliteHeader = 'SQLite format 3\u0000';

/** Returns only when the connection runs on SQLCipher; a plain SQLite answers no cipher. */
export function checkCipher(database: SqlDatabase): void {
  let rows: SqlRow[];
  try {
    rows = database.query('PRAGMA cipher;');
  } catch (error) {
    cipherQueryFailed(error);
  }
  requireCipherAnswer(rows);
}

/** PRAGMA cipher refused: a library without SQLCipher, or another failure, passed on as it is. */
export function cipherQueryFailed(error: unknown): never {
  if (error instanceof SqliteError) throw new StorageNotEncryptedError(`PRAGMA cipher failed: ${error.message}`);
  throw error;
}

/** Returns only when PRAGMA cipher answered with a cipher. */
export function requireCipherAnswer(rows: readonly SqlRow[]): void {
  const first = rows[0];
  const value: unknown = first === undefined ? null : Object.values(first)[0];
  if (value === null || value === undefined) throw new StorageNotEncryptedError('PRAGMA cipher returned no value');
}

/**
 * Whether the file on disk is encrypted, judged from its bytes rather than from
 * what the library says about itself: SQLCipher answers PRAGMA cipher even on a
 * connection that has no key, and then writes a plain file. Gives false while
 * nothing has been written yet (there is nothing to judge); raises
 * StorageNotEncryptedError when the file starts as plain SQLite.
 */
export function checkFileEncrypted(readFileStart: FileStartReader, path: string): boolean {
  const start = readFileStart(path, plainSqliteHeader.length);
  if (start === null || start.length < plainSqliteHeader.length) return false;
  const plain = [...plainSqliteHeader].every((char, index) => start[index] === char.charCodeAt(0));
  if (plain) throw new StorageNotEncryptedError('the database file starts with the plain SQLite header');
  return true;
}

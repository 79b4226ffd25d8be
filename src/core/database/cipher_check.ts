import { SqliteError, type SqlDatabase } from './sql_database';
import { StorageNotEncryptedError } from './storage_not_encrypted_error';

/** Returns only when the connection runs on SQLCipher; a plain SQLite answers no cipher. */
export function checkCipher(database: SqlDatabase): void {
  let rows;
  try {
    rows = database.query('PRAGMA cipher;');
  } catch (error) {
    if (error instanceof SqliteError) {
      throw new StorageNotEncryptedError(`PRAGMA cipher failed: ${error.message}`);
    }
    throw error;
  }
  const first = rows[0];
  const value = first === undefined ? null : Object.values(first)[0];
  if (value === null || value === undefined) {
    throw new StorageNotEncryptedError('PRAGMA cipher returned no value');
  }
}

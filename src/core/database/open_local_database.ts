import type { SecureRandomBytes } from '../crypto/secure_random';
import type { AppLogger } from '../logging/app_logger';
import type { SecureKeyStorage } from '../storage/secure_key_storage';
import { checkCipher } from './cipher_check';
import { loadOrCreateDatabaseKey } from './database_key';
import { probeFts5 } from './fts5_probe';
import { migrate, prepareMessageFts } from './migrations';
import type { LocalDatabase, SqlDatabase } from './sql_database';

/** The database file's name inside the application-support directory. */
export const databaseFileName = 'veskari.db';

/** Opens (creating when absent) the file at a path, before any key is given. */
export type SqlDatabaseOpener = (path: string) => SqlDatabase;

export interface LocalDatabaseDependencies {
  readonly keyStorage: SecureKeyStorage;
  readonly randomBytes: SecureRandomBytes;
  /** The application-support directory: a path or a file URI. */
  readonly resolveSupportDirectory: () => Promise<string>;
  readonly openDatabase: SqlDatabaseOpener;
}

export function joinPath(directory: string, fileName: string): string {
  return `${directory.replace(/\/+$/, '')}/${fileName}`;
}

/** Opens the app's database with its stored key; any failure reaches the caller unchanged. */
export async function openLocalDatabase(logger: AppLogger, dependencies: LocalDatabaseDependencies): Promise<LocalDatabase> {
  const directory = await dependencies.resolveSupportDirectory();
  const path = joinPath(directory, databaseFileName);
  const key = await loadOrCreateDatabaseKey(dependencies);
  return openEncryptedDatabase(key, logger, path, dependencies.openDatabase);
}

/**
 * Opens, checks and migrates the file. A key that does not open it makes this
 * raise; the file is never deleted or made anew, since it may hold the only
 * copy of secret-chat history.
 */
export function openEncryptedDatabase(
  key: string,
  logger: AppLogger,
  path: string,
  openDatabase: SqlDatabaseOpener,
): LocalDatabase {
  const database = openDatabase(path);
  database.execute(`PRAGMA key = '${key.replace(/'/g, "''")}';`);
  checkCipher(database);
  database.execute('PRAGMA foreign_keys = ON;');
  const fts5Works = probeFts5(database, logger);
  migrate(database, logger, fts5Works);
  const ftsAvailable = prepareMessageFts(database, logger, fts5Works);
  return { database, ftsAvailable };
}

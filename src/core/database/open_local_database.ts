import type { SecureRandomBytes } from '../crypto/secure_random';
import type { AppLogger } from '../logging/app_logger';
import { errorTypeName } from '../logging/create_logger';
import type { SecureKeyStorage } from '../storage/secure_key_storage';
import { checkCipher, checkFileEncrypted, type FileStartReader } from './cipher_check';
import { applyConnectionSettings } from './connection_settings';
import { decodeDatabaseKey, loadDatabaseKey } from './database_key';
import { probeFts5 } from './fts5_probe';
import { migrate, prepareMessageFts, readSchemaVersion } from './migrations';
import { sameConnectionReader, writesAheadLog } from './read_connection';
import type { LocalDatabase, SqlDatabase, SqlReader } from './sql_database';
import { StorageNotEncryptedError } from './storage_not_encrypted_error';
import { keyConnection, unlockKeyedConnection } from './unlock_database';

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
  /** Reads the start of the database file, to see for itself that it is encrypted. */
  readonly readFileStart: FileStartReader;
  /**
   * The connection for the reads off the JavaScript thread, keyed and ready.
   * Asked for once the main connection has opened, checked and migrated the file.
   */
  readonly openReader: (path: string, keyBytes: Uint8Array) => Promise<SqlReader>;
}

export function joinPath(directory: string, fileName: string): string {
  return `${directory.replace(/\/+$/, '')}/${fileName}`;
}

/**
 * Opens the app's database with its stored key; any failure reaches the
 * caller unchanged. A file that should be there (its key is stored) but is
 * missing or empty cannot be brought back: a new one is made as on a first
 * start, and the loss is logged and handed on, so the user can be told.
 */
export async function openLocalDatabase(logger: AppLogger, dependencies: LocalDatabaseDependencies): Promise<LocalDatabase> {
  const directory = await dependencies.resolveSupportDirectory();
  const path = joinPath(directory, databaseFileName);
  const { key, made } = await loadDatabaseKey(dependencies);
  const gone = made ? null : goneFile(dependencies.readFileStart, path);
  const opened = openAndMigrate(key, logger, path, dependencies.openDatabase, dependencies.readFileStart);
  // Lost only when the open really began a new schema in its place.
  const lost = gone !== null && opened.startVersion === 0;
  if (lost) logger.logWarning(`local_db_lost file=${gone}`);
  const local = lost ? { ...opened.local, earlierCopyLost: true } : opened.local;
  // Without a write-ahead log a reader holds the writer off, and a send must never wait for a search.
  if (!writesAheadLog(local.database)) return local;
  try {
    return { ...local, reader: await dependencies.openReader(path, decodeDatabaseKey(key)) };
  } catch (error) {
    // The app works on without it, its long reads on the one connection as before.
    logger.logWarning(`local_db_reader_unavailable error=${errorTypeName(error)}`);
    return local;
  }
}

function goneFile(readFileStart: FileStartReader, path: string): 'missing' | 'empty' | null {
  const start = readFileStart(path, 1);
  if (start === null) return 'missing';
  return start.length === 0 ? 'empty' : null;
}

/**
 * Opens, checks and migrates the file. A key of the wrong form is refused
 * before the file is opened at all; a key that does not open it makes this
 * raise; the file is never deleted or made anew, since it may hold the only
 * copy of secret-chat history.
 */
export function openEncryptedDatabase(
  key: string,
  logger: AppLogger,
  path: string,
  openDatabase: SqlDatabaseOpener,
  readFileStart: FileStartReader,
): LocalDatabase {
  return openAndMigrate(key, logger, path, openDatabase, readFileStart).local;
}

/** `openEncryptedDatabase`, telling too the schema version the file had before its migration. */
function openAndMigrate(
  key: string,
  logger: AppLogger,
  path: string,
  openDatabase: SqlDatabaseOpener,
  readFileStart: FileStartReader,
): { local: LocalDatabase; startVersion: number } {
  const keyBytes = decodeDatabaseKey(key);
  const database = openDatabase(path);
  keyConnection(database, keyBytes);
  checkCipher(database);
  unlockKeyedConnection(database, key, keyBytes, logger);
  applyConnectionSettings(database, logger);
  // Switching a new file to WAL writes its first page, so the proof usually
  // comes before any table exists; in the rollback journal it comes with the
  // first migration's commit.
  let proven = checkFileEncrypted(readFileStart, path);
  const fts5Works = probeFts5(database, logger);
  const startVersion = readSchemaVersion(database);
  migrate(database, logger, fts5Works);
  if (!proven) proven = checkFileEncrypted(readFileStart, path);
  if (!proven) throw new StorageNotEncryptedError('the database file was not written where it was opened');
  const ftsAvailable = prepareMessageFts(database, logger, fts5Works);
  return { local: { database, reader: sameConnectionReader(database), ftsAvailable }, startVersion };
}

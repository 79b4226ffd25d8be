/*
 * Gathers the Expo adapters for key storage, random bytes, files and SQLite into the one object
 * the database open takes. Building it opens no database; that happens when the open calls these
 * functions.
 */
import { Paths } from 'expo-file-system';

import { expoSecureRandomBytes } from '../crypto/expo_secure_random';
import { ExpoSecureKeyStorage } from '../storage/expo_secure_key_storage';
import { readExpoFileStart } from './expo_file_start';
import { openExpoSqlDatabase, openExpoSqlReader } from './expo_sql_database';
import type { LocalDatabaseDependencies } from './open_local_database';
import { prepareReadConnection } from './read_connection';

/** What `openLocalDatabase` is given on the device. */
export function deviceLocalDatabaseDependencies(): LocalDatabaseDependencies {
  return {
    keyStorage: new ExpoSecureKeyStorage(),
    randomBytes: expoSecureRandomBytes,
    // The app's private files directory, kept until the app is uninstalled.
    resolveSupportDirectory: async () => Paths.document.uri,
    openDatabase: openExpoSqlDatabase,
    readFileStart: readExpoFileStart,
    // A new connection has no key of its own, so it is prepared with the key bytes before it is
    // handed out as a reader.
    openReader: async (path, keyBytes) => prepareReadConnection(await openExpoSqlReader(path), keyBytes),
  };
}

import { ExpoSecureKeyStorage } from '../storage/expo_secure_key_storage';
import type { LocalDatabaseDependencies } from './open_local_database';
import { openRemoteSqlDatabase, readRemoteFileStart, type SqlCall } from './sql_wire';
import { startWebSqlHost } from './web_sql_host';

/** The origin-private directory the database worker keeps its file pool in. */
const poolDirectory = 'veskari';

/**
 * What `openLocalDatabase` is given in the browser build: the same open,
 * key, cipher check and migrations as on the device, over SQLite in a worker.
 */
export function deviceLocalDatabaseDependencies(): LocalDatabaseDependencies {
  let call: SqlCall | null = null;
  return {
    keyStorage: new ExpoSecureKeyStorage(),
    randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
    // The first awaited step of the open, so the worker is ready before the synchronous calls begin.
    resolveSupportDirectory: async () => {
      call = await startWebSqlHost(poolDirectory);
      return '';
    },
    openDatabase: (path) => {
      if (!call) throw new Error('the database worker has not started');
      return openRemoteSqlDatabase(call, path);
    },
    readFileStart: (path, length) => {
      if (!call) throw new Error('the database worker has not started');
      return readRemoteFileStart(call, path, length);
    },
  };
}

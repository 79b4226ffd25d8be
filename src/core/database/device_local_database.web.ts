import { ExpoSecureKeyStorage } from '../storage/expo_secure_key_storage';
import type { LocalDatabaseDependencies } from './open_local_database';
import { openRemoteSqlDatabase, readRemoteFileStart, remoteSqlReader, type RemoteSqlDatabase } from './sql_wire';
import { startWebSqlHost, type WebSqlHost } from './web_sql_host';

/** The origin-private directory the database worker keeps its file pool in. */
const poolDirectory = 'veskari';

/**
 * What `openLocalDatabase` is given in the browser build: the same open,
 * key, cipher check and migrations as on the device, over SQLite in a worker.
 */
export function deviceLocalDatabaseDependencies(): LocalDatabaseDependencies {
  let host: WebSqlHost | null = null;
  let opened: RemoteSqlDatabase | null = null;
  return {
    keyStorage: new ExpoSecureKeyStorage(),
    randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
    // The first awaited step of the open, so the worker is ready before the synchronous calls begin.
    resolveSupportDirectory: async () => {
      host = await startWebSqlHost(poolDirectory);
      return '';
    },
    openDatabase: (path) => {
      if (!host) throw new Error('the database worker has not started');
      opened = openRemoteSqlDatabase(host.call, path);
      return opened;
    },
    readFileStart: (path, length) => {
      if (!host) throw new Error('the database worker has not started');
      return readRemoteFileStart(host.call, path, length);
    },
    // The worker's files take one connection only (it holds them exclusively),
    // so the reads go to that one, asked without waiting: the worker is the
    // thread they run on, and the page goes on meanwhile.
    openReader: async () => {
      if (!host || !opened) throw new Error('the database worker has not opened the database');
      return remoteSqlReader(host.ask, opened.handle);
    },
  };
}

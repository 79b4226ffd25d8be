import { copyFileSync } from 'node:fs';

import type { SqlDatabase } from '../core/database/sql_database';
import { fastestSubtle } from '../features/secret_chats/fastest_subtle';
import { SignalAdapter, type KeyBundle, type KeyUpload } from '../features/secret_chats/signal_adapter';
import type { SignalCrypto } from '../features/secret_chats/signal_crypto';
import { SignalStore } from '../features/secret_chats/signal_store';
import type { SignalSubtle } from '../features/secret_chats/signal_subtle';
import { nodeRandomBytes, openTempLocalDatabase, type tempDatabaseFiles } from './temp_database';

type DatabaseFiles = ReturnType<typeof tempDatabaseFiles>;

/**
 * Node's CSPRNG and Web Crypto, where Web Crypto is the faster (on large
 * inputs; the noble subtle on the small ones messages are made of): the
 * crypto of every test that does not test the device's.
 */
export const nodeSignalCrypto: SignalCrypto = {
  randomBytes: nodeRandomBytes,
  subtle: fastestSubtle(globalThis.crypto.subtle as unknown as SignalSubtle),
};

/** An adapter of its own on Node's crypto, as a registry with the test kits' overrides builds one. */
export function nodeSignalAdapter(): SignalAdapter {
  return new SignalAdapter(nodeSignalCrypto);
}

/** One device's Signal state on its own encrypted file, with what it uploaded. */
export interface SignalDevice {
  readonly store: SignalStore;
  readonly database: SqlDatabase;
  readonly upload: KeyUpload;
  /** The bundle the server would hand out; `oneTimeIndex` picks one of the uploaded one-time keys, null for none. */
  bundle(oneTimeIndex?: number | null): KeyBundle;
}

function bundleOf(upload: KeyUpload, oneTimeIndex: number | null): KeyBundle {
  return {
    registrationId: upload.registrationId,
    identityKey: upload.identityKey,
    signedPreKey: upload.signedPreKey,
    oneTimePreKey: oneTimeIndex === null ? null : upload.oneTimePreKeys[oneTimeIndex],
  };
}

/**
 * Devices with a Signal identity, made once per test file (key generation is
 * slow) and handed out as fresh copies of their files, so every test starts
 * from untouched keys. Call at the top of a test file; `device(i)` gives a
 * copy of the i-th identity.
 */
export function signalDevices(files: DatabaseFiles, templates: DatabaseFiles, count: number): (index: number) => SignalDevice {
  const made: { path: string; key: string; upload: KeyUpload }[] = [];
  beforeAll(async () => {
    const signal = nodeSignalAdapter();
    for (let i = 0; i < count; i++) {
      const local = openTempLocalDatabase(templates);
      const upload = await signal.generateIdentity(new SignalStore(local.database));
      // Into the main file, so that a copy of that file alone holds the keys.
      local.database.query('PRAGMA wal_checkpoint(TRUNCATE);');
      made.push({ path: local.path, key: local.key, upload });
    }
  }, 60_000);
  return (index) => {
    const template = made[index];
    const path = files.newPath();
    copyFileSync(template.path, path);
    const local = openTempLocalDatabase(files, { path, key: template.key });
    return {
      store: new SignalStore(local.database),
      database: local.database,
      upload: template.upload,
      bundle: (oneTimeIndex = 0) => bundleOf(template.upload, oneTimeIndex),
    };
  };
}

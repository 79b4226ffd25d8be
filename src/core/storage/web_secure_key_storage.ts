import type { SecureKeyStorage } from './secure_key_storage';

/*
 * Key storage for the browser build of the development flavour. A browser has
 * no platform key store, so values are kept in IndexedDB encrypted with
 * AES-GCM under a key that the browser holds as non-extractable: no script
 * can read the key out, and the stored values are not readable as they lie.
 * Any script running on the origin can still ask the browser to decrypt them,
 * which is why no release is ever built for the browser.
 */

const entryStore = 'entries';
const keyStore = 'keys';
const wrappingKeyName = 'wrapping';

interface StoredEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error('IndexedDB request failed'));
  });
}

export class KeyStorageNotAllowedError extends Error {
  override readonly name = 'KeyStorageNotAllowedError';
}

export class WebSecureKeyStorage implements SecureKeyStorage {
  private opened: Promise<IDBDatabase> | null = null;
  private wrappingKey: Promise<CryptoKey> | null = null;

  constructor(
    flavor: string,
    private readonly databaseName = 'veskari-key-storage',
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {
    if (flavor !== 'dev') {
      throw new KeyStorageNotAllowedError('browser key storage exists for the development flavour only');
    }
  }

  async read(key: string): Promise<string | null> {
    const entry = await this.withStore('readonly', (store) => request(store.get(key) as IDBRequest<StoredEntry | undefined>));
    if (entry === undefined) return null;
    const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv }, await this.key(), entry.data);
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(value));
    const entry: StoredEntry = { iv, data };
    await this.withStore('readwrite', (store) => request(store.put(entry, key)));
  }

  async delete(key: string): Promise<void> {
    await this.withStore('readwrite', (store) => request(store.delete(key)));
  }

  private database(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory.open(this.databaseName, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(entryStore);
        opening.result.createObjectStore(keyStore);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('IndexedDB could not be opened'));
    });
    return this.opened;
  }

  private async withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const database = await this.database();
    return work(database.transaction(entryStore, mode).objectStore(entryStore));
  }

  /**
   * The first key stored wins: two instances starting at once each make a
   * candidate, and the transaction that stores one is the only writer at a
   * time, so both end with the same key.
   */
  private key(): Promise<CryptoKey> {
    this.wrappingKey ??= (async () => {
      const candidate = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const database = await this.database();
      return new Promise<CryptoKey>((resolve, reject) => {
        const transaction = database.transaction(keyStore, 'readwrite');
        const store = transaction.objectStore(keyStore);
        let chosen: CryptoKey = candidate;
        const existing = store.get(wrappingKeyName) as IDBRequest<CryptoKey | undefined>;
        existing.onsuccess = () => {
          if (existing.result) chosen = existing.result;
          else store.put(candidate, wrappingKeyName);
        };
        transaction.oncomplete = () => resolve(chosen);
        transaction.onerror = () => reject(transaction.error ?? new Error('the key storage could not keep its key'));
      });
    })();
    // A failed attempt must not stick: the next call tries again.
    this.wrappingKey.catch(() => {
      this.wrappingKey = null;
    });
    return this.wrappingKey;
  }
}

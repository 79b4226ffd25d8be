import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { TokenStore } from './token_store';

test('the new access token is in use before the refresh token write completes', async () => {
  let finishWrite!: () => void;
  const storage = new MemorySecureKeyStorage();
  const write = storage.write.bind(storage);
  storage.write = (key, value) => new Promise<void>((resolve) => (finishWrite = resolve)).then(() => write(key, value));
  const store = new TokenStore(storage);

  const saving = store.saveTokens('a1', 'r1');
  await expect(store.accessToken()).resolves.toBe('a1');
  await expect(store.readRefreshToken()).resolves.toBeNull();
  finishWrite();
  await saving;
  await expect(store.readRefreshToken()).resolves.toBe('r1');
});

test('clearing forgets both tokens, and a restart keeps only the stored one', async () => {
  const storage = new MemorySecureKeyStorage();
  storage.values.set('database_key', 'k');
  await new TokenStore(storage).saveTokens('a1', 'r1');

  const restarted = new TokenStore(storage);
  await expect(restarted.accessToken()).resolves.toBeNull();
  await expect(restarted.readRefreshToken()).resolves.toBe('r1');

  await restarted.saveTokens('a2', 'r2');
  await restarted.clearTokens();
  await expect(restarted.accessToken()).resolves.toBeNull();
  await expect(restarted.readRefreshToken()).resolves.toBeNull();
  expect(storage.values.get('database_key')).toBe('k');
});

test('a storage failure reaches the caller, but the access token is dropped all the same', async () => {
  const storage = new MemorySecureKeyStorage();
  const store = new TokenStore(storage);
  await store.saveTokens('a1', 'r1');
  storage.failOn('delete');

  await expect(store.clearTokens()).rejects.toThrow('key storage delete failed');
  await expect(store.accessToken()).resolves.toBeNull();
  storage.failOn('read');
  await expect(store.readRefreshToken()).rejects.toThrow('key storage read failed');
});

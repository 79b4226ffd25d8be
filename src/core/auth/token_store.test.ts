/*
 * Exercises the token store's ordering rules against an in-memory key storage that can be told to
 * fail or be held in the middle of a write. The access token lives in the store object and the
 * refresh token in the storage, so the tests read both after each step to see which pair is in
 * force. Holding a write opens the gap in which a save has begun but not finished, and a sign-out
 * can be placed inside it.
 */
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { TokenStore } from './token_store';

/** Holds the storage's next write until the returned function is called. */
function holdNextWrite(storage: MemorySecureKeyStorage): () => Promise<void> {
  // Bound before the method is replaced, so the held write can still reach the real one with the
  // right receiver.
  const write = storage.write.bind(storage);
  let started!: () => void;
  const writeStarted = new Promise<void>((resolve) => (started = resolve));
  let finish!: () => void;
  storage.write = (key, value) => {
    // Put back at once, so only one write is held and later ones run normally.
    storage.write = write;
    started();
    return new Promise<void>((resolve) => (finish = resolve)).then(() => write(key, value));
  };
  return async () => {
    // The store starts its write from a promise callback, after saveTokens has returned. Until
    // then `finish` is unassigned, so releasing has to wait for the write to begin.
    await writeStarted;
    finish();
  };
}

test('the new access token takes over only once the refresh token is stored', async () => {
  const storage = new MemorySecureKeyStorage();
  const store = new TokenStore(storage);
  await store.saveTokens('a0', 'r0');
  const finishWrite = holdNextWrite(storage);

  // The first save moved the epoch from 0 to 1; passing 1 marks this save as a refresh, which
  // leaves the epoch alone.
  const saving = store.saveTokens('a1', 'r1', store.sessionEpoch());
  await expect(store.accessToken()).resolves.toBe('a0');
  await finishWrite();
  await expect(saving).resolves.toBe(true);
  await expect(store.accessToken()).resolves.toBe('a1');
  await expect(store.readRefreshToken()).resolves.toBe('r1');
});

// A pair whose refresh token could not be stored would sign the user out on the
// next start; the previous pair stays in force and the caller hears of it.
test.each([
  ['a sign-in', undefined],
  ['a refresh', 'current epoch'],
] as const)('%s whose write fails keeps the previous pair and rejects', async (_name, epoch) => {
  const storage = new MemorySecureKeyStorage();
  const store = new TokenStore(storage);
  await store.saveTokens('a0', 'r0');
  storage.failOn('write');

  // Without an epoch the save counts as a sign-in and raises the epoch before writing; with one it
  // does not. The old pair must survive either way.
  await expect(store.saveTokens('a1', 'r1', epoch === undefined ? undefined : store.sessionEpoch())).rejects.toThrow(
    'key storage write failed',
  );
  await expect(store.accessToken()).resolves.toBe('a0');
  await expect(store.readRefreshToken()).resolves.toBe('r0');
});

test('a sign-out during the write leaves neither token behind', async () => {
  const storage = new MemorySecureKeyStorage();
  const store = new TokenStore(storage);
  await store.saveTokens('a0', 'r0');
  const finishWrite = holdNextWrite(storage);

  const saving = store.saveTokens('a1', 'r1', store.sessionEpoch());
  // Not awaited yet: the delete is queued behind the held write, so waiting here would never end.
  // The call has already raised the epoch from 1 to 2, which makes the save that began in epoch 1
  // answer false.
  const clearing = store.clearTokens();
  await finishWrite();

  await expect(saving).resolves.toBe(false);
  await clearing;
  await expect(store.accessToken()).resolves.toBeNull();
  await expect(store.readRefreshToken()).resolves.toBeNull();
});

test('clearing forgets both tokens, and a restart keeps only the stored one', async () => {
  const storage = new MemorySecureKeyStorage();
  storage.values.set('database_key', 'k');
  await new TokenStore(storage).saveTokens('a1', 'r1');

  // A second store on the same storage acts as the next app start: memory is empty, the storage is
  // not.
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

  // The access token is dropped before the delete is tried, so a failing delete cannot keep it
  // alive.
  await expect(store.clearTokens()).rejects.toThrow('key storage delete failed');
  await expect(store.accessToken()).resolves.toBeNull();
  storage.failOn('read');
  await expect(store.readRefreshToken()).rejects.toThrow('key storage read failed');
});

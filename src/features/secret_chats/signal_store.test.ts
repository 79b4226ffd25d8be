/*
 * Exercises `SignalStore` through its own methods against a temporary SQL database, with made-up
 * keys that have the right form but no cryptographic meaning. A test opens its own store and keeps
 * the database handle beside it, so it can count rows the store should not have written, or plant
 * bytes the store would refuse to write. Tests that start by reading rely on empty tables, and
 * within a test the order of steps matters, since later expectations build on rows stored earlier.
 */
import { RecordingLogger } from '../../test_support/recording_logger';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { InvalidKeyError, InvalidKeyIdError, InvalidMessageError, SignalStateError } from './signal_errors';
import { encodePreKeyRecord, type KeyPair } from './signal_records';
import { signalAddress, SignalStore } from './signal_store';

const files = tempDatabaseFiles();

/**
 * The 33-byte public form: 0x05 and then 32 bytes of `fill`, so key(2) is 05 02 02 … and different
 * fills give unequal keys.
 */
function key(fill: number): Uint8Array {
  const bytes = new Uint8Array(33).fill(fill);
  bytes[0] = 0x05;
  return bytes;
}

/**
 * The public half is not derived from the private one; that is enough here, because the store
 * keeps and compares keys but never computes with them.
 */
const pair = (fill: number): KeyPair => ({ publicKey: key(fill), privateKey: new Uint8Array(32).fill(fill) });

function open() {
  const local = openTempLocalDatabase(files, { logger: new RecordingLogger() });
  return { store: new SignalStore(local.database), database: local.database };
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text: pass only literal names.
 */
const count = (database: ReturnType<typeof open>['database'], table: string) =>
  Number(database.query(`SELECT count(*) AS n FROM ${table};`)[0].n);

describe('SignalStore', () => {
  it('keys a session by "u1:1", found for that peer only, and an absent one writes nothing', async () => {
    const { store, database } = open();
    expect(signalAddress('u1')).toBe('u1:1');
    expect(await store.loadSessionRecord('u1:1')).toBeNull();
    expect(await store.hasSessionRecord('u1:1')).toBe(false);
    expect(count(database, 'signal_sessions')).toBe(0);

    // U+00FF takes two bytes in UTF-8, so this record comes back intact only if encoding and
    // decoding agree.
    await store.storeSessionRecord(signalAddress('u1'), '{"sessions":{"\u0005\u00ff":{}},"version":"v1"}');

    expect(await store.hasSessionRecord('u1:1')).toBe(true);
    expect(await store.loadSessionRecord('u1:1')).toBe('{"sessions":{"\u0005\u00ff":{}},"version":"v1"}');
    expect(await store.hasSessionRecord(signalAddress('u2'))).toBe(false);
    // "u11" begins with "u1": the lookup must match the whole address, not a prefix.
    expect(await store.hasSessionRecord(signalAddress('u11'))).toBe(false);
  });

  it('trusts a peer on first use, then only the key it saved', async () => {
    const { store, database } = open();
    const [k, l] = [key(1), key(2)];
    expect(await store.isPeerIdentityTrusted('u1:1', k, 'receiving')).toBe(true);
    // A missing key is refused even while nothing is stored, when any real key would pass.
    expect(await store.isPeerIdentityTrusted('u1:1', null, 'sending')).toBe(false);

    expect(await store.savePeerIdentity('u1:1', null)).toBe(false);
    expect(count(database, 'signal_peer_identities')).toBe(0);
    // The first save writes a row yet returns false: the result tells whether a different key was
    // replaced, not whether anything was written.
    expect(await store.savePeerIdentity('u1:1', k)).toBe(false);
    expect(await store.savePeerIdentity('u1:1', k)).toBe(false);

    for (const direction of ['sending', 'receiving'] as const) {
      expect(await store.isPeerIdentityTrusted('u1:1', k, direction)).toBe(true);
      expect(await store.isPeerIdentityTrusted('u1:1', l, direction)).toBe(false);
    }
    // Saving does not ask about trust: `l`, refused just above, still overwrites `k`, and only the
    // true result reports the change.
    expect(await store.savePeerIdentity('u1:1', l)).toBe(true);
    expect(await store.loadPeerIdentity('u1:1')).toEqual(l);
    expect(await store.loadPeerIdentity('u2:1')).toBeNull();
  });

  it('fails on a missing pre-key with its id, removes one silently twice, and replaces a stored one', async () => {
    const { store } = open();
    await store.storePreKeyRecord(7, { keyId: 7, keyPair: pair(7) });
    await store.storePreKeyRecord(7, { keyId: 7, keyPair: pair(8) });
    expect((await store.loadPreKeyRecord(7)).keyPair).toEqual(pair(8));
    expect(store.highestPreKeyId()).toBe(7);

    await store.removePreKeyRecord(7);
    await expect(store.loadPreKeyRecord(7)).rejects.toThrow(new InvalidKeyIdError('no prekey 7'));
    await expect(store.removePreKeyRecord(7)).resolves.toBeUndefined();
    await expect(store.loadSignedPreKeyRecord(0)).rejects.toThrow(new InvalidKeyIdError('no signed prekey 0'));
    // An empty table: a top-up starts at 1.
    expect(store.highestPreKeyId()).toBe(0);
  });

  it('has no identity until one is stored, and never replaces it', async () => {
    const { store } = open();
    expect(store.hasIdentity()).toBe(false);
    await expect(store.loadIdentityKeyPair()).rejects.toThrow(new SignalStateError('no identity key — generateIdentity() must run first'));
    await expect(store.loadRegistrationId()).rejects.toThrow(new SignalStateError('no registration id'));

    await store.storeIdentity(4242, pair(3));
    expect(store.hasIdentity()).toBe(true);
    // Storing the identity leaves the upload flag unset; marking it is an UPDATE of that row, so
    // it has to come after `storeIdentity`.
    expect(store.keysUploaded()).toBe(false);
    expect(await store.loadIdentityKeyPair()).toEqual(pair(3));
    expect(await store.loadRegistrationId()).toBe(4242);
    // The row id is fixed at 1, so a second plain INSERT collides whatever registration id it
    // brings.
    await expect(store.storeIdentity(1, pair(4))).rejects.toThrow(/UNIQUE constraint failed/);

    store.markKeysUploaded();
    expect(store.keysUploaded()).toBe(true);
  });

  it('gives keys as arrays of their own, not views into the driver’s memory', async () => {
    const { store } = open();
    await store.storeIdentity(1, pair(9));
    const { publicKey, privateKey } = await store.loadIdentityKeyPair();
    // A view into a larger buffer would show a non-zero offset or a buffer longer than the key's
    // 33 or 32 bytes.
    expect([publicKey.byteOffset, publicKey.buffer.byteLength, privateKey.byteOffset, privateKey.buffer.byteLength]).toEqual([0, 33, 0, 32]);
  });

  it.each([
    ['a short record', () => new Uint8Array(69), InvalidMessageError],
    ['another version', () => Object.assign(encodePreKeyRecord({ keyId: 5, keyPair: pair(1) }), { 0: 2 }), InvalidMessageError],
    ['the record of another id', () => encodePreKeyRecord({ keyId: 6, keyPair: pair(1) }), InvalidMessageError],
    ['a public key without 0x05', () => Object.assign(encodePreKeyRecord({ keyId: 5, keyPair: pair(1) }), { 5: 6 }), InvalidKeyError],
  ])('refuses %s under a pre-key id', async (_name, record, error) => {
    const { store, database } = open();
    // Inserted directly, since `storePreKeyRecord` encodes the record itself and rejects one whose
    // id differs from the row's.
    database.execute('INSERT INTO signal_prekeys (key_id, record) VALUES (5, ?);', [record()]);
    await expect(store.loadPreKeyRecord(5)).rejects.toBeInstanceOf(error);
  });

  it('refuses a stored peer key that is not in the 33-byte form', async () => {
    const { store, database } = open();
    // These bytes do start with 0x05, so only the length is wrong; the load throws before any
    // comparison, instead of answering false.
    database.execute("INSERT INTO signal_peer_identities (address, public_key) VALUES ('u1:1', ?);", [new Uint8Array(32).fill(5)]);
    await expect(store.isPeerIdentityTrusted('u1:1', key(5), 'receiving')).rejects.toBeInstanceOf(InvalidKeyError);
  });

  it('accepts a changed identity all at once: the new key stored, the old session and the waiting key gone', async () => {
    const { store, database } = open();
    await store.savePeerIdentity('u1:1', key(1));
    await store.storeSessionRecord('u1:1', '{}');
    // The refused key waits in a table of its own, so key(1) stays the accepted one until
    // `acceptIdentity` runs.
    store.recordChangedIdentity('u1:1', key(2));
    expect(store.loadChangedIdentity('u1:1')).toEqual(key(2));

    store.acceptIdentity('u1:1', key(2));

    expect(await store.loadPeerIdentity('u1:1')).toEqual(key(2));
    expect(await store.hasSessionRecord('u1:1')).toBe(false);
    expect(store.loadChangedIdentity('u1:1')).toBeNull();
    expect(count(database, 'signal_changed_identities')).toBe(0);
  });
});

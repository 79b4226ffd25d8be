/*
 * Passes Signal messages between test devices, each with its own keys and database, and checks
 * both what the adapter returns and which rows it leaves behind. Most cases start with Alice
 * holding a session made from Bob's bundle, so her messages are pre-key messages (type 3) until
 * she has read a reply. Refusals are checked by their named error and often by comparing table
 * contents before and after. Later groups script or seed the random source, recompute safety
 * numbers independently, and run several adapters side by side to show that crypto, queues and
 * kept records belong to one adapter.
 */
import { createHash } from 'node:crypto';

import { nodeSignalAdapter, signalDevices, type SignalDevice } from '../../test_support/signal_devices';
import { eventually } from '../../test_support/eventually';
import { seededRandom } from '../../test_support/node_random';
import { nodeSignalCrypto } from '../../test_support/signal_devices';
import { nodeRandomBytes, openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import * as codec from './session_record_codec';
import { SignalAdapter } from './signal_adapter';
import {
  DuplicateMessageError,
  InvalidKeyError,
  InvalidKeyIdError,
  InvalidMessageError,
  NoSessionError,
  UntrustedIdentityError,
} from './signal_errors';
import { SignalStore } from './signal_store';
import { hasPreKeyIdField, readPreKeyMessage, writeNormalMessage, writePreKeyMessage } from './signal_wire';
import { decodeUtf8, encodeUtf8 } from './utf8';

const files = tempDatabaseFiles();
const device = signalDevices(files, tempDatabaseFiles({ keepFor: 'block' }), 3);

/**
 * One adapter can play both ends of a conversation because its queues and kept session records are
 * keyed by store, so Alice's work and Bob's do not mix.
 */
const signal = nodeSignalAdapter();

const text = (bytes: Uint8Array) => decodeUtf8(bytes);

/**
 * Sorting by the first column gives a stable order, so two readings can be compared directly. The
 * table name goes into the SQL as plain text; pass only fixed names.
 */
function rows(peer: SignalDevice, table: string): unknown[] {
  return peer.database.query(`SELECT * FROM ${table} ORDER BY 1;`);
}

function snapshot(peer: SignalDevice) {
  return ['signal_sessions', 'signal_peer_identities', 'signal_prekeys', 'signal_signed_prekeys'].map((table) => rows(peer, table));
}

/** Alice with a session to Bob from his bundle; Bob yet to hear from her. */
async function aliceAndBob(oneTimeIndex: number | null = 0) {
  const alice = device(0);
  const bob = device(1);
  // The index is a position in Bob's upload, not a key id. Ids start at 1, so index 0 offers key 1
  // and index 4 offers key 5; null offers no one-time key.
  await signal.ensureSession(alice.store, 'bob', bob.bundle(oneTimeIndex));
  return { alice, bob };
}

describe('sessions and messages through the library', () => {
  it('files every row of a peer under "bob:1", whichever form of the name the library uses', async () => {
    const { alice, bob } = await aliceAndBob();
    const first = await signal.encryptFor(alice.store, encodeUtf8('hi'), 'bob');
    await signal.decryptFrom(bob.store, first.ciphertext, 'alice', first.signalMessageType);
    const reply = await signal.encryptFor(bob.store, encodeUtf8('hello'), 'alice');
    await signal.decryptFrom(alice.store, reply.ciphertext, 'bob', reply.signalMessageType);

    for (const [peer, address] of [[alice, 'bob:1'], [bob, 'alice:1']] as const) {
      // Comparing with a one-element array also rules out a second row, which a name such as
      // "bob.1" would leave if it reached the store unconverted.
      expect(peer.database.query('SELECT address FROM signal_sessions;')).toEqual([{ address }]);
      expect(peer.database.query('SELECT address FROM signal_peer_identities;')).toEqual([{ address }]);
    }
  });

  it("refuses to send when the session's identity is no longer the accepted one (the library's own check, by the bare name)", async () => {
    const { alice } = await aliceAndBob();
    // Writes straight to the store, which keeps the session; acceptPeerIdentity would drop it, and
    // encryptFor would then stop at NoSessionError before the library's trust check ran.
    await alice.store.savePeerIdentity('bob:1', device(2).upload.identityKey);

    await expect(signal.encryptFor(alice.store, encodeUtf8('hi'), 'bob')).rejects.toBeInstanceOf(UntrustedIdentityError);
  });

  it('reads pre-key messages in any order (3, 1, 2), then answers with normal messages both ways', async () => {
    const { alice, bob } = await aliceAndBob();
    const sent = [];
    for (const body of ['one', 'two', 'three']) sent.push(await signal.encryptFor(alice.store, encodeUtf8(body), 'bob'));
    // Alice has read nothing from Bob yet, so the library repeats the pre-key details in each
    // message.
    expect(sent.map((m) => m.signalMessageType)).toEqual([3, 3, 3]);

    const read = [];
    // The third message comes first: it sets up Bob's session, uses up the one-time key and steps
    // the chain past the two earlier messages, keeping their keys. Those two still name the
    // deleted key and are readable only because decryptOne finds the session by its base key
    // before looking for the pre-key.
    for (const index of [2, 0, 1]) read.push(text(await signal.decryptFrom(bob.store, sent[index].ciphertext, 'alice', 3)));
    expect(read).toEqual(['three', 'one', 'two']);
    // The one-time key the messages named is used up; the other 99 stay.
    expect(rows(bob, 'signal_prekeys')).toHaveLength(99);

    const reply = await signal.encryptFor(bob.store, encodeUtf8('back'), 'alice');
    expect(reply.signalMessageType).toBe(2);
    expect(text(await signal.decryptFrom(alice.store, reply.ciphertext, 'bob', 2))).toBe('back');
    // Reading Bob's reply confirmed the session to Alice's side, so from here she sends normal
    // messages too.
    const next = await signal.encryptFor(alice.store, encodeUtf8('again'), 'bob');
    expect(next.signalMessageType).toBe(2);
    expect(text(await signal.decryptFrom(bob.store, next.ciphertext, 'alice', 2))).toBe('again');
  });

  it('refuses a pre-key message from a changed identity, storing and deleting nothing', async () => {
    const { alice, bob } = await aliceAndBob();
    const first = await signal.encryptFor(alice.store, encodeUtf8('hi'), 'bob');
    await signal.decryptFrom(bob.store, first.ciphertext, 'alice', 3);
    const before = snapshot(bob);

    // Another identity under Alice's name: she reinstalled, or someone is in between.
    const impostor = device(2);
    // Takes a different one-time key from the one Alice's message used up, so the changed identity
    // is the only thing wrong with the forged message.
    await signal.ensureSession(impostor.store, 'bob', bob.bundle(1));
    const forged = await signal.encryptFor(impostor.store, encodeUtf8('it is me'), 'bob');

    // The promise is kept so that both expectations look at one decryption attempt.
    const refusal = signal.decryptFrom(bob.store, forged.ciphertext, 'alice', 3);
    await expect(refusal).rejects.toBeInstanceOf(UntrustedIdentityError);
    // The key in the error shows that the adapter's own check refused the message: a trust error
    // translated from the library carries null instead.
    await expect(refusal).rejects.toMatchObject({ peerId: 'alice', identityKey: impostor.upload.identityKey });
    expect(snapshot(bob)).toEqual(before);
  });

  it('takes one pre-key message per peer at a time, so two new identities cannot both be trusted on first use', async () => {
    const bob = device(1);
    const senders = [device(0), device(2)];
    const messages = [];
    for (const [i, sender] of senders.entries()) {
      // Each sender gets a one-time key of its own (ids 1 and 2), so the second message cannot
      // fail merely because the first used up its key.
      await signal.ensureSession(sender.store, 'bob', bob.bundle(i));
      messages.push(await signal.encryptFor(sender.store, encodeUtf8(`from ${i}`), 'bob'));
    }

    // Both calls start before either finishes, under the same peer name. The queue makes the
    // second wait until the first has stored its identity; without that, both trust checks could
    // find no accepted key and pass.
    const results = await Promise.allSettled(messages.map((m) => signal.decryptFrom(bob.store, m.ciphertext, 'x', 3)));

    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(UntrustedIdentityError);
    expect(await bob.store.loadPeerIdentity('x:1')).toEqual(senders[0].upload.identityKey);
  });

  it('reads a message handed over as a view into a larger buffer', async () => {
    const { alice, bob } = await aliceAndBob();
    const message = await signal.encryptFor(alice.store, encodeUtf8('inside'), 'bob');
    // Eight filler bytes lie on each side of the message. Code that passed on the view's whole
    // underlying buffer would hand the library 16 extra bytes, starting with 0xee.
    const larger = new Uint8Array(message.ciphertext.length + 16).fill(0xee);
    larger.set(message.ciphertext, 8);

    const view = larger.subarray(8, 8 + message.ciphertext.length);

    expect(text(await signal.decryptFrom(bob.store, view, 'alice', 3))).toBe('inside');
  });

  it('sends a message made without a one-time key with no pre-key id, and the receiver keeps every key, a stray key 0 too', async () => {
    const { alice, bob } = await aliceAndBob(null);
    // A key 0 as a build that still counted from 0 would have left it.
    const stray = await bob.store.loadPreKeyRecord(1);
    // Borrows key 1's pair, since only the id matters here. If the absent id were read as 0, this
    // key would be found, used and deleted.
    await bob.store.storePreKeyRecord(0, { keyId: 0, keyPair: stray.keyPair });
    const message = await signal.encryptFor(alice.store, encodeUtf8('no one-time key'), 'bob');

    expect(message.signalMessageType).toBe(3);
    expect(hasPreKeyIdField(message.ciphertext)).toBe(false);
    expect(text(await signal.decryptFrom(bob.store, message.ciphertext, 'alice', 3))).toBe('no one-time key');
    // The 100 uploaded keys plus the stray one.
    expect(rows(bob, 'signal_prekeys')).toHaveLength(101);
  });

  it('names the missing one-time key of a pre-key message', async () => {
    const { alice, bob } = await aliceAndBob(4);
    const message = await signal.encryptFor(alice.store, encodeUtf8('hi'), 'bob');
    expect(readPreKeyMessage(message.ciphertext).preKeyId).toBe(5);
    await bob.store.removePreKeyRecord(5);

    // Given an error object, toThrow compares the message text, so this pins the id in it. Without
    // the adapter's check the library would carry on without the key and fail later on the MAC.
    await expect(signal.decryptFrom(bob.store, message.ciphertext, 'alice', 3)).rejects.toThrow(new InvalidKeyIdError('no prekey 5'));
    expect(await bob.store.hasSessionRecord('alice:1')).toBe(false);
  });

  it('tells a message read before, a normal message without a session, and a tampered one apart', async () => {
    const { alice, bob } = await aliceAndBob();
    const first = await signal.encryptFor(alice.store, encodeUtf8('once'), 'bob');
    await signal.decryptFrom(bob.store, first.ciphertext, 'alice', 3);
    // The one-time key is gone by now, but the session is found by its base key, so the failure is
    // the spent message key and not a missing pre-key.
    await expect(signal.decryptFrom(bob.store, first.ciphertext, 'alice', 3)).rejects.toBeInstanceOf(DuplicateMessageError);

    const reply = await signal.encryptFor(bob.store, encodeUtf8('r'), 'alice');
    await expect(signal.decryptFrom(device(2).store, reply.ciphertext, 'bob', 2)).rejects.toBeInstanceOf(NoSessionError);

    // Works on a copy, because the untouched reply must still decrypt at the end. Flipping one bit
    // of the last byte spoils the MAC and leaves the message's structure readable.
    const tampered = reply.ciphertext.slice();
    tampered[tampered.length - 1] ^= 1;
    await expect(signal.decryptFrom(alice.store, tampered, 'bob', 2)).rejects.toBeInstanceOf(InvalidMessageError);
    await expect(signal.decryptFrom(alice.store, new Uint8Array([0x33, 0xff]), 'bob', 2)).rejects.toBeInstanceOf(InvalidMessageError);
    // Proves that the failed attempts changed nothing: the page's state was rolled back, and the
    // reply's message key is still there to be used.
    expect(text(await signal.decryptFrom(alice.store, reply.ciphertext, 'bob', 2))).toBe('r');
  });

  it('prints nothing of the session when a forged message trips the library up', async () => {
    const bob = device(1);
    const forger = device(2);
    const { signedPreKey } = bob.upload;
    const inner = writeNormalMessage({
      // Bob's own signed pre-key as the ratchet key: the library loses its chain and prints the session.
      ephemeralKey: signedPreKey.publicKey,
      counter: 0,
      previousCounter: 0,
      ciphertext: new Uint8Array(16),
      mac: new Uint8Array(8),
    });
    // Built to get through the adapter's own checks and reach the library: the keys have the
    // 33-byte form, "mallory" has no accepted identity to conflict with, and a null pre-key id
    // skips the missing-key check.
    const forged = writePreKeyMessage({
      preKeyId: null,
      signedPreKeyId: signedPreKey.keyId,
      registrationId: 7,
      baseKey: forger.upload.oneTimePreKeys[0].publicKey,
      identityKey: forger.upload.identityKey,
      message: inner,
    });
    // Silent spies record whatever still reaches the console. Their order matters below, where
    // index 2 is warn.
    const printed = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) => jest.spyOn(console, method).mockImplementation(() => {}));

    try {
      await expect(signal.decryptFrom(bob.store, forged, 'mallory', 3)).rejects.toBeInstanceOf(InvalidMessageError);
      expect(printed.flatMap((spy) => spy.mock.calls)).toEqual([]);
      // Lines that are not the library's still print.
      console.warn('someone else');
      expect(printed[2].mock.calls).toEqual([['someone else']]);
    } finally {
      printed.forEach((spy) => spy.mockRestore());
    }
  });
});

describe('generateIdentity', () => {
  it('draws the registration id from the injected source, uniformly over 1 to 16380', async () => {
    // 16381 and 0 are out of range and drawn again; 0x1234 is taken.
    const draws = [Uint8Array.of(0x3f, 0xfd), Uint8Array.of(0xc0, 0x00), Uint8Array.of(0x12, 0x34)];
    // Only two-byte requests take the scripted draws; key material comes from Node. The id keeps
    // the low 14 bits: 0x3ffd is 16381, over the limit; 0xc000 masks to 0; 0x1234 is 4660 and is
    // accepted.
    const drawing = new SignalAdapter({ randomBytes: (count) => (count === 2 ? draws.shift()! : nodeRandomBytes(count)), subtle: globalThis.crypto.subtle as never });
    const store = new SignalStore(openTempLocalDatabase(files).database);

    const upload = await drawing.generateIdentity(store);

    expect(upload.registrationId).toBe(0x1234);
    expect(await store.loadRegistrationId()).toBe(0x1234);
    // An empty list shows that the first two draws were rejected and replaced, not folded into the
    // range.
    expect(draws).toEqual([]);
    expect(upload.oneTimePreKeys.map((k) => k.keyId)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  });
});

describe('public keys entering the adapter', () => {
  // Drops the leading type byte, leaving the 32 raw bytes; the next helper keeps the length at 33
  // but changes that byte, so length and type are tested separately.
  const short = (key: Uint8Array) => key.subarray(1);
  const retyped = (key: Uint8Array) => Uint8Array.of(0x06, ...key.subarray(1));

  it.each([
    ['a 32-byte identity key', short],
    ['an identity key beginning 0x06', retyped],
  ])('refuses a bundle with %s, storing nothing', async (_name, change) => {
    const alice = device(0);
    const bob = device(1);
    const before = snapshot(alice);
    const bundle = { ...bob.bundle(0), identityKey: change(bob.upload.identityKey) };

    await expect(signal.ensureSession(alice.store, 'bob', bundle)).rejects.toBeInstanceOf(InvalidKeyError);
    expect(snapshot(alice)).toEqual(before);
  });

  it('refuses a pre-key message whose identity key is 32 bytes, storing nothing', async () => {
    const { alice, bob } = await aliceAndBob();
    const message = await signal.encryptFor(alice.store, encodeUtf8('hi'), 'bob');
    const parts = readPreKeyMessage(message.ciphertext);
    const before = snapshot(bob);

    // Everything else is carried over unchanged, so the refusal comes from the key's form, which
    // decryptOne checks before trust and before any library call.
    const changed = writePreKeyMessage({ ...parts, identityKey: short(parts.identityKey) });

    await expect(signal.decryptFrom(bob.store, changed, 'alice', 3)).rejects.toBeInstanceOf(InvalidKeyError);
    expect(snapshot(bob)).toEqual(before);
  });

  it('refuses a 32-byte key for a safety number', async () => {
    const key = device(0).upload.identityKey;
    await expect(signal.safetyNumber('a', short(key), 'b', key)).rejects.toBeInstanceOf(InvalidKeyError);
  });
});

describe('safetyNumber', () => {
  const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
  const aliceKey = hex('0506863bc66d02b40d27b8d49ca7c09e9239236f9d7d25d6fcca5ce13c7064d868');
  const bobKey = hex('05f781b6fb32fed9ba1cf2de978d4d5da28dc34046ae814402b5c0dbd96fda907b');

  /** One half by the definition, on Node's hash, to hold ours against. */
  function half(identifier: string, key: Uint8Array): string {
    let value: Buffer = Buffer.concat([Buffer.from([0, 0]), key, Buffer.from(identifier, 'utf8')]);
    // Hashes value then key in all 5200 rounds. The adapter builds its first round separately and
    // loops from 1, which comes to the same count.
    for (let i = 0; i < 5200; i++) value = createHash('sha512').update(value).update(key).digest();
    // Uses the first 30 bytes of the digest as six 5-byte big-endian numbers, each reduced to five
    // digits. Bytes 00 00 01 86 a7 are 100007, which leaves 7 and is written "00007"; without the
    // padding a half could fall short of 30 digits.
    return [0, 5, 10, 15, 20, 25].map((at) => String(value.readUIntBE(at, 5) % 100000).padStart(5, '0')).join('');
  }

  it('gives both sides the same 60 digits, the smaller half first', async () => {
    // The halves begin 30035 and 45825, so the order is the same whichever side asks.
    const expected = '300354477692869396892869876765458257569162576843440918079131';
    expect(await signal.safetyNumber('+14152222222', aliceKey, '+14153333333', bobKey)).toBe(expected);
    expect(await signal.safetyNumber('+14153333333', bobKey, '+14152222222', aliceKey)).toBe(expected);
  });

  it('reads identifiers as their UTF-8 bytes', async () => {
    // Has characters that take more than one byte in UTF-8, so reading one byte per character
    // would give other digits.
    const id = 'Ülle-李';
    const halves = [half(id, aliceKey), half('bob', bobKey)].sort();
    expect(await signal.safetyNumber(id, aliceKey, 'bob', bobKey)).toBe(halves.join(''));
  });
});

describe('two adapters in one process (two phones in one test)', () => {
  afterEach(() => jest.restoreAllMocks());
  const newStore = () => new SignalStore(openTempLocalDatabase(files).database);
  const seeded = (seed: string) => new SignalAdapter({ randomBytes: seededRandom(seed), subtle: nodeSignalCrypto.subtle });

  it('each makes its keys from its own crypto, however their work interleaves', async () => {
    const alone = await seeded('bob').generateIdentity(newStore());
    const bobs = seeded('bob');
    // Built after Bob's, on another source, and working alongside it.
    const alices = new SignalAdapter(nodeSignalCrypto);

    const [, made] = await Promise.all([alices.generateIdentity(newStore()), bobs.generateIdentity(newStore())]);

    // The upload carries no creation time, so equal seeds must give equal uploads. Had the library
    // drawn from the adapter built last, Bob's keys would differ.
    expect(made).toEqual(alone);
  });

  // Two registries never share a store; one store under two adapters is only the way to see what each keeps.
  it("keeps its own queue of a peer's work: one held up holds up nothing of another's", async () => {
    const { alice } = await aliceAndBob();
    const newKey = device(2).upload.identityKey;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const accept = alice.store.acceptIdentity.bind(alice.store);
    // Only the first call is held; the next one reaches the real method. The queued job waits for
    // the promise returned here, so the first adapter's turn for "bob" stays open until release.
    jest.spyOn(alice.store, 'acceptIdentity').mockImplementationOnce(async (...args) => {
      await held;
      accept(...args);
    });
    const first = new SignalAdapter(nodeSignalCrypto);
    const second = new SignalAdapter(nodeSignalCrypto);

    const waiting = first.acceptPeerIdentity(alice.store, 'bob', newKey);
    let accepted = false;
    void second.acceptPeerIdentity(alice.store, 'bob', newKey).then(() => (accepted = true));

    // The first adapter is released only after this wait, so a queue shared between the two would
    // make it time out.
    await eventually(() => accepted, "the second adapter's work, while the first's waits");
    release();
    await waiting;
  });

  it('reads a session record afresh rather than take one another adapter kept', async () => {
    const { alice, bob } = await aliceAndBob();
    await signal.decryptFrom(bob.store, (await signal.encryptFor(alice.store, encodeUtf8('hi'), 'bob')).ciphertext, 'alice', 3);
    const reply = async () => (await signal.encryptFor(alice.store, encodeUtf8('more'), 'bob')).ciphertext;
    // A second message is needed before counting: for the first, getRecord found no row, so
    // keepStored had nothing to keep. This one decodes the stored row and keeps the record for the
    // next.
    await signal.decryptFrom(bob.store, await reply(), 'alice', 3);
    const decoded = jest.spyOn(codec, 'decodeSessions');

    await signal.decryptFrom(bob.store, await reply(), 'alice', 3);
    // Read now because the spy keeps counting; the total of 1 below then belongs to the new
    // adapter alone.
    const keptByItself = decoded.mock.calls.length;
    await new SignalAdapter(nodeSignalCrypto).decryptFrom(bob.store, await reply(), 'alice', 3);

    expect(keptByItself).toBe(0);
    expect(decoded).toHaveBeenCalledTimes(1);
  });
});

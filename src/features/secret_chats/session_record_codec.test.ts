/*
 * Checks that the compact byte form of a session record loses nothing against the protocol
 * library's own JSON. Real conversations between two temporary databases produce the records, and
 * both forms are compared by turning the sessions into the library's JSON. Hand-made sessions
 * cover what the encoder must decline. Damaged rows and rows in the library's form are put
 * straight into the table, to see how the store and the decoder deal with them.
 */
import type { SessionType } from '@privacyresearch/libsignal-protocol-typescript/lib/session-types';

import type { SqlDatabase } from '../../core/database/sql_database';
import { nodeSignalAdapter } from '../../test_support/signal_devices';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import * as codec from './session_record_codec';
import type { EncryptedMessage } from './signal_adapter';
import { InvalidMessageError } from './signal_errors';
import { SignalStore } from './signal_store';
import { decodeUtf8, encodeUtf8 } from './utf8';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { SessionRecord } = require('@privacyresearch/libsignal-protocol-typescript/lib/session-record') as {
  SessionRecord: { new (): { sessions: codec.Sessions; serialize(): string }; deserialize(json: string): { sessions: codec.Sessions } };
};

const files = tempDatabaseFiles();

const signal = nodeSignalAdapter();
afterEach(() => jest.restoreAllMocks());

/** The library's own form of some sessions. */
function libraryJson(sessions: codec.Sessions): string {
  // The sessions go into an empty record and the library writes them, so a comparison of two such
  // strings also covers the order of sessions and chains, not only their values.
  const record = new SessionRecord();
  record.sessions = sessions;
  return record.serialize();
}

/**
 * Takes the first row without naming an address, which is enough only while each database holds a
 * session with a single peer.
 */
const row = (database: SqlDatabase) => database.query('SELECT record FROM signal_sessions;')[0].record as Uint8Array;

/**
 * Both devices have an identity here but no session yet, so a test can choose whether the first
 * one uses a one-time key.
 */
async function talking() {
  const alice = openTempLocalDatabase(files).database;
  const bob = openTempLocalDatabase(files).database;
  const stores = { alice: new SignalStore(alice), bob: new SignalStore(bob) };
  await signal.generateIdentity(stores.alice);
  const bobKeys = await signal.generateIdentity(stores.bob);
  return { alice, bob, stores, bobKeys };
}

/** With a session both ways, so that messages are normal ones. */
async function bothWays() {
  const devices = await talking();
  const { stores, bobKeys } = devices;
  // The order matters: Alice's first message is a pre-key one (type 3), Bob's answer a normal one
  // (type 2), and only once she has read that answer do her own messages become type 2 as well.
  await signal.ensureSession(stores.alice, 'bob', { ...bobKeys, oneTimePreKey: bobKeys.oneTimePreKeys[0] });
  await signal.decryptFrom(stores.bob, (await signal.encryptFor(stores.alice, encodeUtf8('hi'), 'bob')).ciphertext, 'alice', 3);
  await signal.decryptFrom(stores.alice, (await signal.encryptFor(stores.bob, encodeUtf8('hello'), 'alice')).ciphertext, 'bob', 2);
  return devices;
}

describe('the byte form of a session record', () => {
  it('gives back every field of every record a conversation writes, as the library would have written it', async () => {
    // The real function is taken before the spy replaces it; called through the module inside the
    // mock, it would call itself without end.
    const encode = codec.encodeSessions;
    const checked: string[] = [];
    jest.spyOn(codec, 'encodeSessions').mockImplementation((sessions) => {
      const bytes = encode(sessions);
      expect(bytes).not.toBeNull();
      const json = libraryJson(sessions);
      // Every record is decoded again at the moment it is written, so a field lost in any step of
      // the conversation fails at that step.
      expect(libraryJson(codec.decodeSessions(bytes!))).toBe(json);
      checked.push(json);
      return bytes;
    });
    const { alice, bob, stores, bobKeys } = await talking();
    const send = (from: 'alice' | 'bob', text: string) => signal.encryptFor(stores[from], encodeUtf8(text), from === 'alice' ? 'bob' : 'alice');
    const read = (by: 'alice' | 'bob', message: EncryptedMessage) =>
      signal.decryptFrom(stores[by], message.ciphertext, by === 'alice' ? 'bob' : 'alice', message.signalMessageType);

    // A pending pre-key message with a one-time key, read out of order; turns; messages skipped and left unread.
    await signal.ensureSession(stores.alice, 'bob', { ...bobKeys, oneTimePreKey: bobKeys.oneTimePreKeys[0] });
    const opening = [await send('alice', 'one'), await send('alice', 'two')];
    // Reading the second message first makes Bob keep the skipped key of the first, which is never
    // read.
    await read('bob', opening[1]);
    for (let turn = 0; turn < 8; turn++) {
      const from = turn % 2 === 0 ? 'bob' : 'alice';
      // This message is never read, so its key stays behind as a skipped one in the reader's
      // chain. In turn 0 Bob sends "lost 0" and "turn 0", and Alice reads only the latter.
      await send(from, `lost ${turn}`);
      await read(from === 'bob' ? 'alice' : 'bob', await send(from, `turn ${turn}`));
    }
    // Alice starts over without a one-time key: Bob archives the first session.
    alice.execute('DELETE FROM signal_sessions;');
    await signal.ensureSession(stores.alice, 'bob', { ...bobKeys, oneTimePreKey: null });
    await read('bob', await send('alice', 'anew'));
    await read('alice', await send('bob', 'welcome back'));

    const bobsSessions = codec.decodeSessions(row(bob));
    // A session is open while its closed field is -1. The first session comes out archived and the
    // second open, which also shows that the order of sessions survives the byte form.
    expect(Object.values(bobsSessions).map((session) => session.indexInfo.closed === -1)).toEqual([false, true]);
    // These checks guard the test itself: the conversation must have written a pending pre-key
    // with a one-time key id, one without, and a list of old ratchets, or the comparisons above
    // would have missed those branches.
    expect(checked.some((json) => json.includes('"pendingPreKey":{') && json.includes('"preKeyId":1'))).toBe(true);
    expect(checked.some((json) => json.includes('"pendingPreKey":{') && !json.includes('"preKeyId"'))).toBe(true);
    expect(checked.some((json) => /"oldRatchetList":\[\{/.test(json))).toBe(true);
    expect(codec.isCompactSessionRecord(row(alice))).toBe(true);
  });

  it('leaves in the library form any record it could not give back exactly', () => {
    const buffer = (length: number) => new Uint8Array(length).fill(7).buffer;
    const session = (change: (session: SessionType) => void): codec.Sessions => {
      // A minimal session the encoder accepts. The chain's name has to be a key in Base64: three
      // bytes of value 7 give "BwcH", repeated along the name.
      const made = {
        indexInfo: { closed: -1, remoteIdentityKey: buffer(33), baseKey: buffer(33), baseKeyType: 2 },
        registrationId: 1234,
        currentRatchet: {
          rootKey: buffer(32),
          ephemeralKeyPair: { pubKey: buffer(33), privKey: buffer(32) },
          lastRemoteEphemeralKey: buffer(33),
          previousCounter: 0,
        },
        oldRatchetList: [],
        chains: { BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcH: { chainType: 2, chainKey: { counter: 1 }, messageKeys: { 0: buffer(32) } } },
      } as unknown as SessionType;
      change(made);
      return { ['\u0005\u00ff']: made };
    };
    // The unchanged session must encode, so that each null below can only come from its one
    // change.
    expect(codec.encodeSessions(session(() => {}))).not.toBeNull();
    // Each change breaks one rule: 1.5 is not whole; null is not undefined, so it is taken for a
    // present number and fails; "not a key!" is not Base64; "01" becomes 1, which would come back
    // as "1"; and a string is no buffer.
    for (const change of [
      (s: SessionType) => (s.indexInfo.closed = 1.5),
      (s: SessionType) => (s.registrationId = null as unknown as number),
      (s: SessionType) => (s.chains['not a key!'] = s.chains.BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcH),
      (s: SessionType) => ((s.chains.BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcH.messageKeys as Record<string, ArrayBuffer>)['01'] = buffer(32)),
      (s: SessionType) => (s.currentRatchet.rootKey = 'text' as unknown as ArrayBuffer),
    ]) {
      expect(codec.encodeSessions(session(change))).toBeNull();
    }
    expect(codec.encodeSessions({ '\u0100': session(() => {})['\u0005\u00ff'] })).toBeNull();
  });

  it('refuses bytes that are cut short or run on, and such a record refuses a message without a crash or a write', async () => {
    const { alice, bob, stores } = await bothWays();
    const next = await signal.encryptFor(stores.alice, encodeUtf8('next'), 'bob');
    const good = row(bob);
    // Only the form byte differs, which is enough to refuse the record before any field is read.
    expect(() => codec.decodeSessions(Uint8Array.of(0x02, ...good.subarray(1)))).toThrow(codec.SessionRecordFormatError);
    // Without its last byte, a read runs past the end; with a zero added, all fields read but a
    // byte is left over.
    for (const damaged of [good.slice(0, good.length - 1), Uint8Array.of(...good, 0)]) {
      expect(() => codec.decodeSessions(damaged)).toThrow(codec.SessionRecordFormatError);
      bob.execute('UPDATE signal_sessions SET record = ?;', [damaged]);
      // The same ciphertext serves both rounds, as a refused attempt uses up nothing. The store
      // reports the format error as an invalid message, and the damaged row stays byte for byte.
      await expect(signal.decryptFrom(stores.bob, next.ciphertext, 'alice', 2)).rejects.toBeInstanceOf(InvalidMessageError);
      expect([...row(bob)]).toEqual([...damaged]);
    }
    expect(codec.isCompactSessionRecord(row(alice))).toBe(true);
  });

  it("reads a record kept in the library's form, as earlier versions kept every one, and writes it back in the byte form", async () => {
    const { bob, stores } = await bothWays();
    const waiting = await signal.encryptFor(stores.alice, encodeUtf8('written before the update'), 'bob');
    const json = libraryJson(codec.decodeSessions(row(bob)));
    bob.execute('UPDATE signal_sessions SET record = ?;', [encodeUtf8(json)]);

    // A new store has nothing in memory, so the record must come from the JSON row. Reading the
    // message then saves it, which is what turns the row into the byte form.
    expect(decodeUtf8(await signal.decryptFrom(new SignalStore(bob), waiting.ciphertext, 'alice', 2))).toBe('written before the update');
    expect(codec.isCompactSessionRecord(row(bob))).toBe(true);
    // The JSON's length in characters is never more than its length in UTF-8 bytes, so the saving
    // is not overstated.
    expect(row(bob).length).toBeLessThan(json.length);
    expect(SessionRecord.deserialize(libraryJson(codec.decodeSessions(row(bob)))).sessions).toBeDefined();
  });
});

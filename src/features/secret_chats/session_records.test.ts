/*
 * Drives whole conversations between two temporary databases to check the session records that a
 * store keeps in memory, and the limits on what a record may hold. The helpers build two devices,
 * bring them to normal messages and read rows directly, so a test can compare what the store
 * believes with what the file holds. Further tests count the SQL statements of one message, open
 * several messages at once and look into the protocol library's own queue. Many expectations
 * depend on exact message counters, so the order and number of sends in a test matter.
 */
import { wipeLocalData } from '../../core/database/local_data_wipe';
import type { SqlDatabase } from '../../core/database/sql_database';
import { seededRandom } from '../../test_support/node_random';
import { nodeSignalAdapter, nodeSignalCrypto } from '../../test_support/signal_devices';
import { InterceptingDatabase, openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { SignalAdapter, type EncryptedMessage } from './signal_adapter';
import { skipSentMessages } from '../../test_support/signal_chain_skip';
import { decodeSessions, type Sessions } from './session_record_codec';
import { DuplicateMessageError, InvalidMessageError, NoSessionError } from './signal_errors';
import { SignalStore } from './signal_store';
import { decodeUtf8, encodeUtf8 } from './utf8';

/*
 * A peer's session record is kept in memory as the library left it, the
 * database staying its keeper. Nothing of that may show: the same
 * conversation must give the same bytes as one read from the file for every
 * message, a flow that fails half-way must leave nothing behind, and a row
 * changed behind the store's back must be read afresh.
 */

const files = tempDatabaseFiles();

/**
 * Replaced before each test, because the first test swaps in adapters with seeded randomness that
 * must not reach the others.
 */
let signal = nodeSignalAdapter();
beforeEach(() => (signal = nodeSignalAdapter()));
afterEach(() => jest.restoreAllMocks());

/**
 * Ordering by the first column gives both databases the same row order, so whole tables can be
 * compared with toEqual.
 */
const rows = (database: SqlDatabase) =>
  ['signal_sessions', 'signal_peer_identities', 'signal_prekeys'].map((table) => database.query(`SELECT * FROM ${table} ORDER BY 1;`));

/**
 * Decodes the byte form only; a row in the library's JSON would throw here.
 */
function sessionRecord(database: SqlDatabase, address: string): Sessions {
  const row = database.query('SELECT record FROM signal_sessions WHERE address = ?;', [address])[0];
  return decodeSessions(row.record as Uint8Array);
}

/**
 * The stores made here are dropped at once. Only the databases are returned, and each test puts
 * its own stores over them.
 */
async function twoDevices() {
  const alice = openTempLocalDatabase(files).database;
  const bob = openTempLocalDatabase(files).database;
  await signal.generateIdentity(new SignalStore(alice));
  const bobKeys = await signal.generateIdentity(new SignalStore(bob));
  return { alice, bob, bobKeys };
}

/** Alice and Bob (his store over `wrap` of his file) with a session both ways, so that messages are normal ones. */
async function talking(wrap: (database: SqlDatabase) => SqlDatabase = (database) => database) {
  // Only Bob's store sees the wrapped database. The `bob` handed back is the bare one, so a test
  // that writes to it changes rows behind the store.
  const { alice, bob, bobKeys } = await twoDevices();
  const aliceStore = new SignalStore(alice);
  const bobStore = new SignalStore(wrap(bob));
  await signal.ensureSession(aliceStore, 'bob', { ...bobKeys, oneTimePreKey: bobKeys.oneTimePreKeys[0] });
  // Alice has to read Bob's answer before her messages turn from pre-key (type 3) into normal ones
  // (type 2), which the tests pass as a fixed 2.
  await signal.decryptFrom(bobStore, (await signal.encryptFor(aliceStore, encodeUtf8('hi'), 'bob')).ciphertext, 'alice', 3);
  await signal.decryptFrom(aliceStore, (await signal.encryptFor(bobStore, encodeUtf8('hello'), 'alice')).ciphertext, 'bob', 2);
  const send = (text: string) => signal.encryptFor(aliceStore, encodeUtf8(text), 'bob');
  return { alice, bob, aliceStore, bobStore, send };
}

/**
 * One conversation with everything a session goes through: pre-key messages
 * read out of order, ratchet turns, a tampered message, a message read twice,
 * one read a few turns late and one too many turns late to be read. `storeOf`
 * gives the store each step works on.
 */
async function converse(storeOf: (database: SqlDatabase) => SignalStore): Promise<{ log: string[]; alice: SqlDatabase; bob: SqlDatabase }> {
  let clock = 1_700_000_000_000;
  // Each call gives the next millisecond from a fixed start, so two runs that ask for the time
  // equally often store equal times and their rows can be compared.
  jest.spyOn(Date, 'now').mockImplementation(() => clock++);
  const { alice, bob, bobKeys } = await twoDevices();
  const log: string[] = [];
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
  const send = async (from: SqlDatabase, to: string, text: string) => {
    const message = await signal.encryptFor(storeOf(from), encodeUtf8(text), to);
    // The ciphertext goes into the log in hex, so two runs agree only if every encrypted byte
    // does.
    log.push(`${text} ${message.signalMessageType} ${hex(message.ciphertext)}`);
    return message;
  };
  const read = async (into: SqlDatabase, from: string, message: EncryptedMessage) => {
    try {
      log.push(`read ${decodeUtf8(await signal.decryptFrom(storeOf(into), message.ciphertext, from, message.signalMessageType))}`);
    } catch (error) {
      // A refusal is logged by its name instead of thrown, so the conversation goes on and
      // refusals are compared between runs like any other step.
      log.push(`refused ${(error as Error).name}`);
    }
  };

  await signal.ensureSession(storeOf(alice), 'bob', { ...bobKeys, oneTimePreKey: bobKeys.oneTimePreKeys[0] });
  const opening = [await send(alice, 'bob', 'one'), await send(alice, 'bob', 'two'), await send(alice, 'bob', 'three')];
  // Reading "three" first makes Bob set aside the keys of "one" and "two", which the next two
  // reads then use up.
  for (const index of [2, 0, 1]) await read(bob, 'alice', opening[index]);
  const replies = [await send(bob, 'alice', 'four'), await send(bob, 'alice', 'five')];
  await read(alice, 'bob', replies[1]);
  await read(alice, 'bob', replies[0]);
  // Sent on the same chain as turn 0. Alice's later chains begin at turns 2, 4, 6, 8, 10 and 12
  // and with "genuine", so this one is long gone from Bob's five when it is read at the end.
  const tooLate = await send(alice, 'bob', 'too late');
  let late!: EncryptedMessage;
  for (let turn = 0; turn < 14; turn++) {
    // Alice sends in even turns and Bob in odd ones. Each change of sender starts a new ratchet
    // chain.
    const [from, to, peer, sender] = turn % 2 === 0 ? [alice, bob, 'bob', 'alice'] : [bob, alice, 'alice', 'bob'];
    // Four of Alice's turns before the end: its chain is among the five Bob keeps.
    if (turn === 6) late = await send(alice, 'bob', 'late');
    // The "late" message shares its chain with turn 6. Once "genuine" has been read, Bob keeps the
    // chains of turns 6, 8, 10 and 12 and that of "genuine", so "late" is on the oldest one left.
    await read(to, sender, await send(from, peer, `turn ${turn}`));
  }
  const genuine = await send(alice, 'bob', 'genuine');
  // The bytes are copied first, so that flipping a bit leaves the genuine message whole. The last
  // byte belongs to the authentication code, so the change must be noticed.
  const tampered = { ...genuine, ciphertext: genuine.ciphertext.slice() };
  tampered.ciphertext[tampered.ciphertext.length - 1] ^= 1;
  // The order is the point: the forgery must not use up the key, so the genuine message still
  // reads after it, and only its second reading is a duplicate.
  await read(bob, 'alice', tampered);
  await read(bob, 'alice', genuine);
  await read(bob, 'alice', genuine);
  await read(bob, 'alice', late);
  await read(bob, 'alice', tooLate);
  await read(alice, 'bob', await send(bob, 'alice', 'last'));
  return { log, alice, bob };
}

describe('the session records kept in memory', () => {
  it('change nothing: a conversation gives the bytes it gives when every step reads the file afresh', async () => {
    // Both runs start from the same seed, so their keys, and with them their ciphertexts, can
    // match byte for byte.
    signal = new SignalAdapter({ randomBytes: seededRandom('same'), subtle: nodeSignalCrypto.subtle });
    const kept = new Map<SqlDatabase, SignalStore>();
    const withMemory = await converse((database) => {
      // One store per database for the whole run, so every step after the first can work on the
      // record in memory.
      if (!kept.has(database)) kept.set(database, new SignalStore(database));
      return kept.get(database)!;
    });
    // The clock must go back to its start and the random stream to its beginning, or the second
    // run would differ for reasons that have nothing to do with memory.
    jest.restoreAllMocks();
    signal = new SignalAdapter({ randomBytes: seededRandom('same'), subtle: nodeSignalCrypto.subtle });
    // A store of its own for every step: as if the app restarted between any two messages.
    const afresh = await converse((database) => new SignalStore(database));

    expect(withMemory.log).toEqual(afresh.log);
    // In order, these are the tampered message, the second reading of the genuine one, and the one
    // that came too many turns late.
    expect(withMemory.log.filter((line) => line.startsWith('refused'))).toEqual([
      'refused InvalidMessageError',
      'refused DuplicateMessageError',
      'refused InvalidMessageError',
    ]);
    expect(withMemory.log).toContain('read late');
    expect(withMemory.log).toContain('read genuine');
    // Equal logs could still hide a difference in what was saved, so sessions, peer identities and
    // pre-keys are compared too.
    expect(rows(withMemory.alice)).toEqual(rows(afresh.alice));
    expect(rows(withMemory.bob)).toEqual(rows(afresh.bob));
  });

  it('keep nothing of a flow whose write failed: the next message reads what the file holds', async () => {
    // Assigned while `talking` makes Bob's store, which is before the first use below.
    let failing!: InterceptingDatabase;
    const { bobStore, send } = await talking((database) => (failing = new InterceptingDatabase(database)));
    // A successful read first, so that the store holds a record in memory when the write fails.
    await signal.decryptFrom(bobStore, (await send('first')).ciphertext, 'alice', 2);
    const second = await send('second');

    // The library has taken the message's key out of the record in memory when the write fails.
    failing.failWhen((sql) => sql.startsWith('INSERT OR REPLACE INTO signal_sessions'));
    await expect(signal.decryptFrom(bobStore, second.ciphertext, 'alice', 2)).rejects.toThrow('injected failure');
    failing.heal();

    // Had the changed record stayed in memory, its missing key would make this same message look
    // like a duplicate.
    expect(decodeUtf8(await signal.decryptFrom(bobStore, second.ciphertext, 'alice', 2))).toBe('second');
  });

  it('are read afresh when the row changed behind the store: an older record put back, a wipe', async () => {
    const { bob, bobStore, send } = await talking();
    await signal.decryptFrom(bobStore, (await send('first')).ciphertext, 'alice', 2);
    // Bob's record after "first" and before "second", kept to be put back later.
    const before = bob.query('SELECT record FROM signal_sessions;')[0].record;
    const second = await send('second');
    await signal.decryptFrom(bobStore, second.ciphertext, 'alice', 2);

    // A record from before the second message, as a restored copy of the file would hold:
    // the one in memory, from after it, would call the message read before.
    bob.execute("UPDATE signal_sessions SET record = ? WHERE address = 'alice:1';", [before]);
    expect(decodeUtf8(await signal.decryptFrom(bobStore, second.ciphertext, 'alice', 2))).toBe('second');

    // The same store is used after the wipe. It must find no session, though it held one in memory
    // a moment before.
    wipeLocalData(bob);
    await expect(signal.encryptFor(bobStore, encodeUtf8('after the wipe'), 'alice')).rejects.toBeInstanceOf(NoSessionError);
  });
});

describe("a session's state, held to the bounds a peer's lost messages would otherwise break", () => {
  // What the reference implementation keeps in the same two cases, in bytes.
  const reference = { turnEach: 1_077, oneChain: 730_000 };
  const size = (database: SqlDatabase, address: string) =>
    (database.query('SELECT record FROM signal_sessions WHERE address = ?;', [address])[0].record as Uint8Array).length;
  const receivingChains = (database: SqlDatabase, address: string) => {
    // The open session is the one whose closed field is -1; of its chains, type 2 are the
    // receiving ones.
    const open = Object.values(sessionRecord(database, address)).find((session) => session.indexInfo.closed === -1)!;
    return Object.values(open.chains).filter((chain) => chain.chainType === 2);
  };
  const readBy = async (store: SignalStore, from: string, message: EncryptedMessage) =>
    decodeUtf8(await signal.decryptFrom(store, message.ciphertext, from, message.signalMessageType));

  it('one message lost in every ratchet turn: five receiving chains kept, and the record as small after 300 turns as after 10', async () => {
    const { alice, bob, aliceStore, bobStore, send } = await talking();
    const lost: EncryptedMessage[] = [];
    const sizes: Record<number, number[]> = {};
    for (let turn = 1; turn <= 300; turn++) {
      // Bob's reply at the end of each turn makes Alice's next message start a new chain, so every
      // turn leaves exactly one skipped key on a chain of its own.
      lost.push(await send(`lost in turn ${turn}`));
      await readBy(bobStore, 'alice', await send(`turn ${turn}`));
      await readBy(aliceStore, 'bob', await signal.encryptFor(bobStore, encodeUtf8(`reply ${turn}`), 'alice'));
      // Both sides are measured, as Alice's record also gains a receiving chain with every reply.
      if ([1, 10, 100, 300].includes(turn)) sizes[turn] = [size(bob, 'alice:1'), size(alice, 'bob:1')];
    }

    // The limit is 1.5 × 1,077 = 1,615.5 bytes, for either side at any of the four turns.
    for (const turn of [1, 10, 100, 300]) for (const bytes of sizes[turn]) expect(bytes).toBeLessThanOrEqual(1.5 * reference.turnEach);
    // Equal to the byte, not merely close: by turn 10 the five chains are full, and each new one
    // pushes out an old one.
    expect(sizes[300]).toEqual(sizes[10]);
    // Five chains with one skipped key each, the lost messages of turns 296 to 300.
    expect(receivingChains(bob, 'alice:1').map((chain) => Object.keys(chain.messageKeys).length)).toEqual([1, 1, 1, 1, 1]);
    // The lost messages of Alice's last five turns still read; one of a turn before them is refused, and nothing else changes.
    const before = rows(bob);
    // Index 294 is the message lost in turn 295, the newest whose chain is gone. Without the chain
    // it counts as invalid, not as a duplicate.
    await expect(signal.decryptFrom(bobStore, lost[294].ciphertext, 'alice', 2)).rejects.toBeInstanceOf(InvalidMessageError);
    expect(rows(bob)).toEqual(before);
    // Read out of order on purpose: the kept keys do not depend on one another.
    for (const turn of [300, 296, 299, 297, 298]) expect(await readBy(bobStore, 'alice', lost[turn - 1])).toBe(`lost in turn ${turn}`);
    expect(await readBy(bobStore, 'alice', await send('and on'))).toBe('and on');
  });

  it('one chain with every 1,999th of 40,000 messages delivered: the newest 2,000 skipped keys kept, the oldest let go, the record flat', async () => {
    const { alice, bob, bobStore, send } = await talking();
    await readBy(bobStore, 'alice', await send('on the new chain'));
    // Counter 1 on this chain, after counter 0 just above. It is the oldest skipped key, so the
    // first to be let go.
    const early = await send('lost early');
    let halfway = 0;
    let sent = 2;
    let lastLost: EncryptedMessage | null = null;
    while (sent < 40_000) {
      // With `sent` at 2, the skip covers counters 2 to 1,998, the lost message is 1,999 and the
      // delivered one 2,000, which leaves `sent` at 2,001. Each round thus adds 1,998 skipped
      // keys, and the second already goes over 2,000.
      skipSentMessages(alice, 'bob:1', 1_997);
      lastLost = await send(`lost at ${sent + 1_997}`);
      const delivered = await send(`delivered at ${sent + 1_998}`);
      expect(await readBy(bobStore, 'alice', delivered)).toBe(`delivered at ${sent + 1_998}`);
      sent += 1_999;
      // Taken once, at the first round that reaches 20,000, when `sent` is 21,991. From counter
      // 8,192 up to 1,048,575 a number takes three bytes in the record, so longer counters cannot
      // explain a difference between this size and the final one.
      if (halfway === 0 && sent >= 20_000) halfway = size(bob, 'alice:1');
    }

    // Chains keep the order in which they were added, so the last receiving chain is the newest.
    const chain = receivingChains(bob, 'alice:1').at(-1)!;
    expect(Object.keys(chain.messageKeys)).toHaveLength(2_000);
    expect(size(bob, 'alice:1')).toBeLessThanOrEqual(1.5 * reference.oneChain);
    // Not a byte more after 40,000 messages than after 20,000: the next message costs what it did then.
    expect(size(bob, 'alice:1')).toBe(halfway);
    // The loop ends with `sent` at 41,981; the last delivered message has counter 41,980 and the
    // lost one before it 41,979.
    expect(await readBy(bobStore, 'alice', lastLost!)).toBe(`lost at ${sent - 2}`);
    // Never opened, yet reported as a duplicate: the chain is past its counter and its key is
    // gone, which looks the same as a message already read.
    await expect(signal.decryptFrom(bobStore, early.ciphertext, 'alice', 2)).rejects.toBeInstanceOf(DuplicateMessageError);
  });

  it('reads a message 2,500 ahead with the 2,000 skipped keys before it, and one beyond 25,000 ahead once the chain has caught up', async () => {
    const { alice, bob, bobStore, send } = await talking();
    await readBy(bobStore, 'alice', await send('counter 0'));
    const early = await send('counter 1');
    // Skips counters 2 to 499, so that the next message sent is counter 500.
    skipSentMessages(alice, 'bob:1', 498);
    const oldestKept = await send('counter 500');
    skipSentMessages(alice, 'bob:1', 1_999);
    // This jump passes over counters 1 to 2,499. The newest 2,000 of their keys are 500 to 2,499,
    // so 500 is the oldest that still reads and counter 1 is lost.
    expect(await readBy(bobStore, 'alice', await send('counter 2500'))).toBe('counter 2500');
    expect(await readBy(bobStore, 'alice', oldestKept)).toBe('counter 500');
    await expect(signal.decryptFrom(bobStore, early.ciphertext, 'alice', 2)).rejects.toBeInstanceOf(DuplicateMessageError);

    // Skips counters 2,501 to 27,499. With Bob's chain at 2,500, the next message is exactly
    // 25,000 ahead and the one after it 25,001.
    skipSentMessages(alice, 'bob:1', 24_999);
    const atTheLimit = await send('counter 27500');
    const beyond = await send('counter 27501');
    const before = rows(bob);
    // Refused without moving the chain or writing a row. Otherwise a later attempt, after the
    // chain has caught up, could not succeed.
    await expect(signal.decryptFrom(bobStore, beyond.ciphertext, 'alice', 2)).rejects.toBeInstanceOf(InvalidMessageError);
    expect(rows(bob)).toEqual(before);
    expect(await readBy(bobStore, 'alice', atTheLimit)).toBe('counter 27500');
    // The same message as refused above, now only one step ahead of the chain.
    expect(await readBy(bobStore, 'alice', beyond)).toBe('counter 27501');
  });

  it('keeps at most 40 archived sessions when the peer starts over again and again', async () => {
    const { alice, bob, bobKeys } = await twoDevices();
    const [aliceStore, bobStore] = [new SignalStore(alice), new SignalStore(bob)];
    for (let fresh = 0; fresh < 45; fresh++) {
      // Only Alice forgets her session. Bob still has his, so each new first message makes him
      // archive one: 44 after 45 rounds if none were dropped.
      alice.execute('DELETE FROM signal_sessions;');
      // No one-time key, as each serves for a single session while this set of keys is used 45
      // times.
      await signal.ensureSession(aliceStore, 'bob', { ...bobKeys, oneTimePreKey: null });
      expect(await readBy(bobStore, 'alice', await signal.encryptFor(aliceStore, encodeUtf8(`session ${fresh}`), 'bob'))).toBe(`session ${fresh}`);
    }
    const sessions = Object.values(sessionRecord(bob, 'alice:1'));
    expect(sessions.filter((session) => session.indexInfo.closed !== -1).length).toBeLessThanOrEqual(40);
    expect(sessions.filter((session) => session.indexInfo.closed === -1)).toHaveLength(1);
    // Alice holds only her last session, so this reads only if Bob encrypts with the newest of
    // his, not an archived one.
    expect(await readBy(aliceStore, 'bob', await signal.encryptFor(bobStore, encodeUtf8('to the newest'), 'alice'))).toBe('to the newest');
  });
});

describe('one message', () => {
  it('reads with one statement and writes once, on either side', async () => {
    const { alice, bob, bobKeys } = await twoDevices();
    const seen = { alice: new InterceptingDatabase(alice), bob: new InterceptingDatabase(bob) };
    const stores = { alice: new SignalStore(seen.alice), bob: new SignalStore(seen.bob) };
    await signal.ensureSession(stores.alice, 'bob', { ...bobKeys, oneTimePreKey: bobKeys.oneTimePreKeys[0] });
    await signal.decryptFrom(stores.bob, (await signal.encryptFor(stores.alice, encodeUtf8('hi'), 'bob')).ciphertext, 'alice', 3);
    await signal.decryptFrom(stores.alice, (await signal.encryptFor(stores.bob, encodeUtf8('hello'), 'alice')).ciphertext, 'bob', 2);
    // Drops the statements of the setup, so that only those of the one message below are counted.
    seen.alice.statements.length = 0;
    seen.bob.statements.length = 0;

    const message = await signal.encryptFor(stores.alice, encodeUtf8('again'), 'bob');
    await signal.decryptFrom(stores.bob, message.ciphertext, 'alice', message.signalMessageType);

    for (const statements of [seen.alice.statements, seen.bob.statements]) {
      // One SELECT and one INSERT for the sender as well as the receiver. The record in memory
      // does not save the SELECT, which is how a row changed behind the store is noticed.
      expect(statements.map((sql) => sql.split(' ')[0])).toEqual(['SELECT', 'INSERT']);
    }
  });
});

describe('messages of one peer arriving at once', () => {
  it('are opened one at a time: each reads, the file holds every step, and a restarted store finds them all read', async () => {
    const { bob, aliceStore, bobStore, send } = await talking();
    const messages: EncryptedMessage[] = [];
    for (let i = 0; i < 6; i++) messages.push(await send(`message ${i}`));
    // A mixed order, so that some messages need keys set aside by an earlier one: 3 skips 0, 1 and
    // 2, and 5 skips 4.
    const order = [3, 0, 5, 1, 4, 2];

    // All seven jobs start before any is awaited, and they share one session record. If two worked
    // on the same state, one would overwrite the other's step.
    const [reply, ...read] = await Promise.all([
      signal.encryptFor(bobStore, encodeUtf8('a reply amid them'), 'alice'),
      ...order.map((i) => signal.decryptFrom(bobStore, messages[i].ciphertext, 'alice', 2)),
    ]);

    expect((read as Uint8Array[]).map(decodeUtf8)).toEqual(order.map((i) => `message ${i}`));
    expect(decodeUtf8(await signal.decryptFrom(aliceStore, (reply as EncryptedMessage).ciphertext, 'bob', 2))).toBe('a reply amid them');
    // A new store knows only the file. Each message being a duplicate there proves that its
    // reading was saved and not overwritten by a job beside it.
    const restarted = new SignalStore(bob);
    for (const i of order) await expect(signal.decryptFrom(restarted, messages[i].ciphertext, 'alice', 2)).rejects.toBeInstanceOf(DuplicateMessageError);
    // The saved session must also still work for a message that is new.
    expect(decodeUtf8(await signal.decryptFrom(restarted, (await send('after')).ciphertext, 'alice', 2))).toBe('after');
  });
});

describe("the library's queue of session work", () => {
  it('holds nothing of the messages that are done', async () => {
    const { bobStore, send } = await talking();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { SessionLock } = require('@privacyresearch/libsignal-protocol-typescript/lib/session-lock') as {
      /**
       * Internal fields of the library, reached here because a queue that kept finished jobs would
       * show nowhere else.
       */
      SessionLock: { _promises: unknown[]; errors: unknown[] };
    };
    for (let i = 0; i < 20; i++) await signal.decryptFrom(bobStore, (await send(`message ${i}`)).ciphertext, 'alice', 2);
    // A message that fails is included, because a job that ends in an error must leave the queue
    // just as empty as one that succeeds.
    const forged = (await send('forged')).ciphertext.slice();
    forged[forged.length - 1] ^= 1;
    await expect(signal.decryptFrom(bobStore, forged, 'alice', 2)).rejects.toThrow();
    // Let the queue's own bookkeeping of the last job run.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Both lists must be empty after 20 successful jobs and one failed one; anything left would
    // pile up with every message.
    expect(SessionLock._promises).toEqual([]);
    expect(SessionLock.errors).toEqual([]);
  });
});

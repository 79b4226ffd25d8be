/*
 * How fast secret chats run next to their own cryptography. For Node's crypto
 * (its Web Crypto for every primitive, and as the tests run it: its Web Crypto
 * where that is the faster, the noble subtle elsewhere) and for the device's
 * path (Node's crypto hidden, so everything runs on the noble subtle and curve
 * as on the phone, here under Node's engine: a lower bound for the phone), it
 * times the protocol on real encrypted database files, and beside each figure
 * the same primitives called directly with the same crypto: the floor no
 * implementation of the protocol can go below.
 *
 *   npm run bench:signal              one run of each path
 *   npm run bench:signal -- --runs 5  five runs, the median of each figure
 *
 * Each path runs in a process of its own. Not part of CI.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type PathName = 'subtle' | 'node' | 'device';
const paths: readonly PathName[] = ['subtle', 'node', 'device'];
const pathNames: Record<PathName, string> = {
  subtle: "Node's crypto.subtle",
  node: "Node's crypto, the faster per call",
  device: 'device path',
};

interface Figure {
  /** Milliseconds for the whole measure. */
  readonly ms: number;
  /** Of which inside database statements. */
  readonly databaseMs: number;
  /** Database statements run. */
  readonly statements: number;
  /** The same primitives called directly; null where there is no floor to speak of. */
  readonly floorMs: number | null;
}

type Figures = Record<Measure, Figure>;

const measures = [
  '1,000 on one chain',
  '1,000, a ratchet turn each',
  '100 pre-keys',
  'a safety number',
  '300 unread messages loaded',
  '300 unread, in-memory database',
  'next message, 300 turns with one lost each',
  'next message, 40,000 with every 1,999th read',
] as const;
type Measure = (typeof measures)[number];

/** The two ways a peer's lost messages grow a session: its record's size in bytes, on the side that reads, at each point. */
const growthPoints = [
  'one lost each turn, 1 turn',
  'one lost each turn, 10 turns',
  'one lost each turn, 100 turns',
  'one lost each turn, 300 turns',
  'one chain, 40,000 with every 1,999th read',
] as const;
type GrowthPoint = (typeof growthPoints)[number];
type RecordSizes = Record<GrowthPoint, number>;

interface PathRun {
  readonly figures: Figures;
  readonly records: RecordSizes;
}

/**
 * What each figure is held against: a ratio to its floor (outside the
 * database), a time, or a ratio to another measure's time.
 */
interface Target {
  readonly ratio?: number;
  readonly ms?: number;
  readonly of?: Measure;
}

/** The unread messages against the same work on an in-memory database: what the file, its cipher and its syncs cost. */
const unreadTarget: Target = { ratio: 2, of: '300 unread, in-memory database' };
const targets: Record<PathName, Partial<Record<Measure, Target>>> = {
  subtle: { '1,000 on one chain': { ratio: 3 }, '1,000, a ratchet turn each': { ratio: 3 }, '300 unread messages loaded': unreadTarget },
  node: { '1,000 on one chain': { ratio: 3 }, '1,000, a ratchet turn each': { ratio: 3 }, '300 unread messages loaded': unreadTarget },
  device: {
    '1,000 on one chain': { ratio: 5 },
    '1,000, a ratchet turn each': { ratio: 5 },
    'a safety number': { ms: 50 },
    '300 unread messages loaded': unreadTarget,
  },
};

// ---------------------------------------------------------------------------
// One path, in its own process

async function runPath(path: PathName): Promise<PathRun> {
  if (path === 'device') {
    // As on the phone: no Web Crypto at all, before anything of the app loads.
    delete (globalThis as { crypto?: unknown }).crypto;
  }
  const { openNodeSqlDatabase } = await import('../src/core/database/node_sql_database');
  const { migrate, prepareMessageFts } = await import('../src/core/database/migrations');
  const { openEncryptedDatabase } = await import('../src/core/database/open_local_database');
  const { readNodeFileStart } = await import('../src/core/database/node_file_start');
  const { encodeBase64UrlPadded } = await import('../src/core/database/database_key');
  const { DecryptionGate } = await import('../src/features/conversation/decryption_gate');
  const { MessageDao } = await import('../src/core/database/message_dao');
  const { ChatMessage } = await import('../src/core/records/chat_message');
  const { messagePageSize } = await import('../src/features/chats/chats_api');
  const { nobleSubtle } = await import('../src/features/secret_chats/noble_subtle');
  const { nobleCurve } = await import('../src/features/secret_chats/noble_curve');
  const { fastestSubtle } = await import('../src/features/secret_chats/fastest_subtle');
  const { SignalAdapter } = await import('../src/features/secret_chats/signal_adapter');
  const { SignalStore } = await import('../src/features/secret_chats/signal_store');
  const { SignalService } = await import('../src/features/secret_chats/signal_service');
  const { encodePayload, textPayload } = await import('../src/features/secret_chats/message_payload');
  const { encodeBase64 } = await import('../src/features/secret_chats/base64');
  const { skipSentMessages } = await import('../src/test_support/signal_chain_skip');
  type SqlDatabase = import('../src/core/database/sql_database').SqlDatabase;
  type SignalSubtle = import('../src/features/secret_chats/signal_subtle').SignalSubtle;
  type SecretOpening = import('../src/features/secret_chats/secret_opening').SecretOpening;

  if (path === 'device' && globalThis.crypto !== undefined) throw new Error("Node's crypto is still there");
  const native = globalThis.crypto?.subtle as unknown as SignalSubtle;
  const subtle: SignalSubtle = path === 'subtle' ? native : path === 'node' ? fastestSubtle(native) : nobleSubtle;
  const random = (count: number) => new Uint8Array(randomBytes(count));
  const signal = new SignalAdapter({ randomBytes: random, subtle });

  const quiet = { logDebug: () => {}, logInfo: () => {}, logWarning: () => {}, logError: () => {} };
  const directory = mkdtempSync(join(tmpdir(), `veskari-bench-${path}-`));
  let files = 0;
  const clock = { databaseMs: 0, statements: 0 };
  /** The app's database as it ships (its file, cipher and durability), with the time spent in its statements counted. */
  const timedDatabase = (database: SqlDatabase): SqlDatabase => {
    const timed =
      <A extends unknown[], R>(work: (...args: A) => R) =>
      (...args: A): R => {
        const start = performance.now();
        try {
          return work(...args);
        } finally {
          clock.databaseMs += performance.now() - start;
          clock.statements++;
        }
      };
    return {
      execute: timed((sql, params) => database.execute(sql, params)),
      executeScript: timed((sql) => database.executeScript(sql)),
      query: timed((sql, params) => database.query(sql, params)),
    };
  };
  const databaseKey = encodeBase64UrlPadded(random(32));
  const open = () => {
    const local = openEncryptedDatabase(databaseKey, quiet, join(directory, `bench-${files++}.db`), openNodeSqlDatabase, readNodeFileStart);
    return { ...local, database: timedDatabase(local.database) };
  };
  const store = () => new SignalStore(open().database);

  async function measure(work: () => Promise<unknown>, floor: (() => Promise<unknown>) | null): Promise<Figure> {
    const database = { ...clock };
    const start = performance.now();
    await work();
    const ms = performance.now() - start;
    const databaseMs = clock.databaseMs - database.databaseMs;
    const statements = clock.statements - database.statements;
    let floorMs: number | null = null;
    if (floor) {
      const floorStart = performance.now();
      await floor();
      floorMs = performance.now() - floorStart;
    }
    return { ms, databaseMs, statements, floorMs };
  }

  // The floor's primitives, as the protocol needs them and no more.
  const hmacKey = (key: ArrayBuffer) => subtle.importKey('raw', key, { name: 'HMAC', hash: { name: 'SHA-256' } }, false, ['sign']);
  const sign = async (key: unknown, data: Uint8Array) => subtle.sign({ name: 'HMAC' }, key, data);
  const zeroSalt = new ArrayBuffer(32);
  /** HKDF-SHA-256 to `blocks` blocks of 32 bytes. */
  const hkdf = async (input: ArrayBuffer, salt: ArrayBuffer, blocks: number) => {
    const prk = await hmacKey(await sign(await hmacKey(salt), new Uint8Array(input)));
    const out: ArrayBuffer[] = [];
    let previous = new Uint8Array(0);
    for (let i = 1; i <= blocks; i++) {
      const block = new Uint8Array(previous.length + 19);
      block.set(previous);
      block[block.length - 1] = i;
      previous = new Uint8Array(await sign(prk, block));
      out.push(previous.slice().buffer);
    }
    return out;
  };
  const chainKey = random(32).buffer;
  const identityKeys = random(66);
  /** One side of one message: the chain step, the message keys, the cipher and the MAC. */
  const messageSide = async (plaintext: Uint8Array, ciphertext: ArrayBuffer | null) => {
    const chain = await hmacKey(chainKey);
    const seed = await sign(chain, Uint8Array.of(1));
    await sign(chain, Uint8Array.of(2));
    const [cipherKey, macKey, ivBlock] = await hkdf(seed, zeroSalt, 3);
    const iv = new Uint8Array(ivBlock, 0, 16);
    const aes = await subtle.importKey('raw', cipherKey, { name: 'AES-CBC' }, false, [ciphertext ? 'decrypt' : 'encrypt']);
    const sealed = ciphertext ?? (await subtle.encrypt({ name: 'AES-CBC', iv }, aes, plaintext));
    if (ciphertext) await subtle.decrypt({ name: 'AES-CBC', iv }, aes, ciphertext);
    const macInput = new Uint8Array(identityKeys.length + 1 + sealed.byteLength + 48);
    macInput.set(identityKeys);
    await sign(await hmacKey(macKey), macInput);
    return sealed;
  };
  const messageFloor = async (plaintext: Uint8Array) => messageSide(plaintext, await messageSide(plaintext, null));
  const peerKey = (await nobleCurve.keyPair(random(32).buffer)).pubKey;
  /** The receiver's ratchet step: an agreement and root step for each chain, and the new key pair. */
  const ratchetFloor = async () => {
    const ours = await nobleCurve.keyPair(random(32).buffer);
    for (let i = 0; i < 2; i++) await hkdf(await nobleCurve.sharedSecret(peerKey, ours.privKey), chainKey, 2);
  };

  // Two devices with a session both ways, as after a first message and its reply.
  const alice = store();
  const bob = store();
  await signal.generateIdentity(alice);
  const bobKeys = await signal.generateIdentity(bob);
  await signal.ensureSession(alice, 'bob', { ...bobKeys, oneTimePreKey: bobKeys.oneTimePreKeys[0] });
  const first = await signal.encryptFor(alice, random(40), 'bob');
  await signal.decryptFrom(bob, first.ciphertext, 'alice', first.signalMessageType);
  const reply = await signal.encryptFor(bob, random(40), 'alice');
  await signal.decryptFrom(alice, reply.ciphertext, 'bob', reply.signalMessageType);
  const aliceKey = (await alice.loadIdentityKeyPair()).publicKey;
  const plaintext = random(200);

  const oneChain = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const message = await signal.encryptFor(alice, plaintext, 'bob');
      await signal.decryptFrom(bob, message.ciphertext, 'alice', message.signalMessageType);
    }
  };
  const ratchetTurns = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const [from, to, peer, sender] = i % 2 === 0 ? [alice, bob, 'bob', 'alice'] : [bob, alice, 'alice', 'bob'];
      const message = await signal.encryptFor(from, plaintext, peer);
      await signal.decryptFrom(to, message.ciphertext, sender, message.signalMessageType);
    }
  };
  const oneChainFloor = async (count: number) => {
    for (let i = 0; i < count; i++) await messageFloor(plaintext);
  };
  const ratchetTurnsFloor = async (count: number) => {
    for (let i = 0; i < count; i++) {
      await messageFloor(plaintext);
      await ratchetFloor();
    }
  };
  // Both sides of each comparison warmed up first, as in an app already in use:
  // otherwise the protocol's code would run cold and its floor, after it, warm.
  const warmedUp = async (work: (count: number) => Promise<void>, floor: (count: number) => Promise<void>) => {
    await work(100);
    await floor(100);
    return measure(
      () => work(1000),
      () => floor(1000),
    );
  };

  const figures = {} as Figures;
  figures['1,000 on one chain'] = await warmedUp(oneChain, oneChainFloor);
  figures['1,000, a ratchet turn each'] = await warmedUp(ratchetTurns, ratchetTurnsFloor);
  const keys = store();
  figures['100 pre-keys'] = await measure(
    () => signal.generatePreKeys(keys, 1, 100),
    async () => {
      for (let i = 0; i < 100; i++) await nobleCurve.keyPair(random(32).buffer);
    },
  );
  // The median of five: one takes some 50 ms, and this machine's load comes and goes.
  const safetyNumbers: Figure[] = [];
  for (let i = 0; i < 5; i++) {
    safetyNumbers.push(
      await measure(
        () => signal.safetyNumber('alice', aliceKey, 'bob', bobKeys.identityKey),
        async () => {
          // 5200 digests for each half, of the sizes the halves hash.
          for (const input of [new Uint8Array(2 + 33 + 5 + 33), new Uint8Array(2 + 33 + 3 + 33)]) {
            await subtle.digest({ name: 'SHA-512' }, input);
            const next = new Uint8Array(64 + 33);
            for (let i = 1; i < 5200; i++) await subtle.digest({ name: 'SHA-512' }, next);
          }
        },
      ),
    );
  }
  figures['a safety number'] = {
    ms: median(safetyNumbers.map((f) => f.ms)),
    databaseMs: 0,
    statements: 0,
    floorMs: median(safetyNumbers.map((f) => f.floorMs!)),
  };

  // Someone wrote 300 messages while Bob was away; he opens the chat and reads
  // back through them, a page of the server's size at a time, each page opened
  // as the conversation opens it: every message's stored text looked up, then
  // the page decrypted through the service and its texts cached in his file
  // in the commit that keeps the session. Beside it the same on an in-memory
  // database (no file, no cipher, no sync): the database's share of the first.
  const unreadLoad = async (local: { database: SqlDatabase; ftsAvailable: boolean }): Promise<Figure> => {
    const reader = new SignalService(new SignalStore(local.database), signal, null as never, quiet);
    const sender = store();
    const senderKeys = await signal.generateIdentity(sender);
    await signal.generateIdentity(reader.store);
    // Bob wrote first, so the sender's side of the session was set up from his message and sends normal messages.
    await signal.ensureSession(reader.store, 'sender', { ...senderKeys, oneTimePreKey: senderKeys.oneTimePreKeys[0] });
    const hello = await signal.encryptFor(reader.store, random(10), 'sender');
    await signal.decryptFrom(sender, hello.ciphertext, 'bob', hello.signalMessageType);
    const unread: InstanceType<typeof ChatMessage>[] = [];
    for (let i = 0; i < 300; i++) {
      const message = await signal.encryptFor(sender, encodePayload(textPayload(`message ${i} while you were away`)), 'bob');
      unread.push(
        ChatMessage.fromJson({
          id: `m${i}`,
          chat_id: 'secret-chat',
          sender_id: 'sender',
          seq: i + 1,
          client_message_id: `c${i}`,
          kind: 'text',
          created_at: '2026-01-01T00:00:00Z',
          ciphertext: encodeBase64(message.ciphertext),
          signal_message_type: message.signalMessageType,
        }),
      );
    }
    const cache = new MessageDao(local.database, quiet, local.ftsAvailable);
    const gate = new DecryptionGate();
    let read = 0;
    const figure = await measure(async () => {
      for (let at = 0; at < unread.length; at += messagePageSize) {
        const page = unread.slice(at, at + messagePageSize);
        await gate.runAll(
          page.map((message) => message.id),
          async () => {
            const sealed = page.filter((message) => !cache.messageById(message.id)?.body);
            const opened = (openings: readonly SecretOpening[]) =>
              sealed.map((message, i) => {
                const opening = openings[i];
                if (!('payload' in opening)) throw new Error(`message ${message.id} could not be read`);
                return new ChatMessage({ ...message, body: opening.payload.body ?? '' });
              });
            const openings = await reader.openPage(
              'sender',
              sealed.map((message) => ({ ciphertext: message.ciphertext!, signalMessageType: message.signalMessageType ?? 3 })),
              (kept) => cache.writeMessages(opened(kept)),
            );
            read += opened(openings).length;
          },
        );
      }
    }, null);
    if (read !== unread.length || cache.messageById(unread[unread.length - 1].id)?.body !== 'message 299 while you were away') {
      throw new Error('the unread messages were not all read and kept');
    }
    return figure;
  };
  const inMemory = () => {
    const memory = openNodeSqlDatabase(':memory:');
    migrate(memory, quiet, true);
    return { database: timedDatabase(memory), ftsAvailable: prepareMessageFts(memory, quiet, true) };
  };
  // Warmed up first, as above: the one measured first would otherwise run the page's code cold.
  await unreadLoad(inMemory());
  figures['300 unread messages loaded'] = await unreadLoad(open());
  figures['300 unread, in-memory database'] = await unreadLoad(inMemory());

  // A peer's lost messages, the two ways they grow a session: one lost in every
  // ratchet turn, and one chain with only every 1,999th message arriving (the
  // sender's chain is stepped on for the lost ones rather than 40,000 real sends
  // made: the reader's side is the same). The next message's cost is then one
  // read and one reply on the reader's side, the median of five.
  const records = {} as RecordSizes;
  const recordSize = (database: SqlDatabase) => (database.query('SELECT record FROM signal_sessions;')[0].record as Uint8Array).length;
  const talking = async () => {
    const [writer, readerFile] = [open(), open()];
    const [from, to] = [new SignalStore(writer.database), new SignalStore(readerFile.database)];
    await signal.generateIdentity(from);
    const toKeys = await signal.generateIdentity(to);
    await signal.ensureSession(from, 'to', { ...toKeys, oneTimePreKey: toKeys.oneTimePreKeys[0] });
    const opening = await signal.encryptFor(from, random(40), 'to');
    await signal.decryptFrom(to, opening.ciphertext, 'from', opening.signalMessageType);
    const answer = await signal.encryptFor(to, random(40), 'from');
    await signal.decryptFrom(from, answer.ciphertext, 'to', answer.signalMessageType);
    return { writer: writer.database, readerDatabase: readerFile.database, from, to };
  };
  const nextMessage = async (from: InstanceType<typeof SignalStore>, to: InstanceType<typeof SignalStore>): Promise<Figure> => {
    const runs: Figure[] = [];
    for (let i = 0; i < 5; i++) {
      const message = await signal.encryptFor(from, plaintext, 'to');
      runs.push(
        await measure(async () => {
          await signal.decryptFrom(to, message.ciphertext, 'from', message.signalMessageType);
          await signal.encryptFor(to, plaintext, 'from');
        }, null),
      );
    }
    return { ms: median(runs.map((f) => f.ms)), databaseMs: median(runs.map((f) => f.databaseMs)), statements: runs[0].statements, floorMs: null };
  };
  {
    const { readerDatabase, from, to } = await talking();
    for (let turn = 1; turn <= 300; turn++) {
      await signal.encryptFor(from, plaintext, 'to');
      const delivered = await signal.encryptFor(from, plaintext, 'to');
      await signal.decryptFrom(to, delivered.ciphertext, 'from', delivered.signalMessageType);
      const answer = await signal.encryptFor(to, plaintext, 'from');
      await signal.decryptFrom(from, answer.ciphertext, 'to', answer.signalMessageType);
      if (turn === 1 || turn === 10 || turn === 100 || turn === 300) records[`one lost each turn, ${turn} turn${turn === 1 ? '' : 's'}` as GrowthPoint] = recordSize(readerDatabase);
    }
    figures['next message, 300 turns with one lost each'] = await nextMessage(from, to);
  }
  {
    const { writer, readerDatabase, from, to } = await talking();
    for (let sent = 0; sent < 40_000; sent += 1_999) {
      skipSentMessages(writer, 'to:1', 1_998);
      const delivered = await signal.encryptFor(from, plaintext, 'to');
      await signal.decryptFrom(to, delivered.ciphertext, 'from', delivered.signalMessageType);
    }
    records['one chain, 40,000 with every 1,999th read'] = recordSize(readerDatabase);
    figures['next message, 40,000 with every 1,999th read'] = await nextMessage(from, to);
  }

  rmSync(directory, { recursive: true, force: true });
  return { figures, records };
}

// ---------------------------------------------------------------------------
// The table

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function childRun(path: PathName): PathRun {
  const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1], '--path', path], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (child.status !== 0) throw new Error(`the ${path} run failed:\n${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as PathRun;
}

/** The record sizes do not depend on the crypto: one row each, from the first run of the first path. */
function recordTable(records: RecordSizes): void {
  console.log("A session's record, read and written with every message, as a peer's lost messages grow it (bytes, on the side that reads):");
  console.table(growthPoints.map((point) => ({ case: point, 'record size': records[point].toLocaleString('en') })));
}

function table(runs: Record<PathName, Figures[]>): void {
  const ms = (value: number) => `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ms`;
  const rows = [];
  for (const path of paths) {
    for (const name of measures) {
      const of = (pick: (figure: Figure) => number | null) => {
        const values = runs[path].map((figures) => pick(figures[name])).filter((value): value is number => value !== null);
        return values.length === 0 ? null : median(values);
      };
      const time = of((f) => f.ms)!;
      const database = of((f) => f.databaseMs)!;
      const floor = of((f) => f.floorMs);
      const ratio = of((f) => (f.floorMs === null ? null : f.ms / f.floorMs));
      const ownRatio = of((f) => (f.floorMs === null ? null : (f.ms - f.databaseMs) / f.floorMs));
      const target = targets[path][name];
      const against = target?.of === undefined ? null : median(runs[path].map((figures) => figures[name].ms / figures[target.of!].ms));
      const held = target === undefined ? null : target.ms !== undefined ? time < target.ms : against !== null ? against <= target.ratio! : ownRatio !== null && ownRatio <= target.ratio!;
      const met = held === null ? '' : held ? 'met' : 'MISSED';
      rows.push({
        path: pathNames[path],
        measure: name,
        time: ms(time),
        'in the database': `${ms(database)} (${of((f) => f.statements)} statements)`,
        floor: floor === null ? '' : ms(floor),
        'ratio, all': ratio === null ? '' : `${ratio.toFixed(1)}x`,
        'ratio, outside the database': ownRatio === null ? '' : `${ownRatio.toFixed(1)}x`,
        target:
          target === undefined
            ? ''
            : target.ms !== undefined
              ? `under ${target.ms} ms: ${met}`
              : against !== null
                ? `within ${target.ratio}x of in memory: ${met} (${against.toFixed(1)}x)`
                : `within ${target.ratio}x: ${met}`,
      });
    }
  }
  const count = runs.device.length;
  console.log(`Secret chats, ${count === 1 ? 'one run' : `the median of ${count} runs`} of each path (Node ${process.version}).`);
  console.log(
    'Every message sent or read alone writes its session to the encrypted file before it returns (one durable commit a side;\n' +
      "a page of unread messages commits once, with their texts); the time in the database is shown apart, and the ratio\n" +
      "targets are held against the protocol's own work, the time outside the database, or against the same work in memory.",
  );
  console.table(rows);
}

/** Node's subtle against the noble subtle, per call, at a message's size and at a large input. */
async function subtleCalls(): Promise<void> {
  const { nobleSubtle } = await import('../src/features/secret_chats/noble_subtle');
  type SignalSubtle = import('../src/features/secret_chats/signal_subtle').SignalSubtle;
  const native = globalThis.crypto.subtle as unknown as SignalSubtle;
  const key = new Uint8Array(randomBytes(32));
  const iv = new Uint8Array(randomBytes(16));
  const perCall = async (work: () => Promise<unknown>) => {
    for (let i = 0; i < 20; i++) await work();
    const start = performance.now();
    for (let i = 0; i < 200; i++) await work();
    return `${(((performance.now() - start) / 200) * 1000).toFixed(0)} µs`;
  };
  const rows = [];
  for (const size of [300, 32 * 1024]) {
    const data = new Uint8Array(randomBytes(size));
    for (const [name, subtle] of [
      ["Node's subtle", native],
      ['noble subtle', nobleSubtle],
    ] as const) {
      rows.push({
        subtle: name,
        input: `${size} bytes`,
        'HMAC-SHA-256': await perCall(async () =>
          subtle.sign({ name: 'HMAC' }, await subtle.importKey('raw', key, { name: 'HMAC', hash: { name: 'SHA-256' } }, false, ['sign']), data),
        ),
        'AES-CBC': await perCall(async () =>
          subtle.encrypt({ name: 'AES-CBC', iv }, await subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt']), data),
        ),
        'SHA-512': await perCall(() => subtle.digest({ name: 'SHA-512' }, data)),
      });
    }
  }
  console.log("One call (key import included) on Node's subtle and on the noble subtle; \"the faster per call\" above takes the faster of the two:");
  console.table(rows);
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--path');
  if (at >= 0) {
    const run = await runPath(process.argv[at + 1] as PathName);
    console.log(JSON.stringify(run));
    return;
  }
  const runsAt = process.argv.indexOf('--runs');
  const count = runsAt >= 0 ? Math.max(1, Number(process.argv[runsAt + 1]) || 1) : 1;
  const runs: Record<PathName, Figures[]> = { subtle: [], node: [], device: [] };
  let records: RecordSizes | null = null;
  for (let i = 0; i < count; i++) {
    for (const path of paths) {
      const run = childRun(path);
      runs[path].push(run.figures);
      records ??= run.records;
    }
  }
  table(runs);
  recordTable(records!);
  await subtleCalls();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

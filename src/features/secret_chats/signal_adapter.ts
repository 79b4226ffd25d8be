import type { Direction, KeyPairType, StorageType } from '@privacyresearch/libsignal-protocol-typescript';

import type { SecureRandomBytes } from '../../core/crypto/secure_random';
import { KeyedQueue } from './keyed_queue';
import { nobleCurve, type LibraryCurve } from './noble_curve';
import {
  DuplicateMessageError,
  InvalidKeyError,
  InvalidKeyIdError,
  InvalidMessageError,
  NoSessionError,
  SignalCryptoMissingError,
  UntrustedIdentityError,
} from './signal_errors';
import {
  copyBytes,
  requirePrivateKey,
  requirePublicKey,
  sameBytes,
  signatureLength,
  type KeyPair,
  type PreKeyRecord,
} from './signal_records';
import { signalAddress, signalDeviceId, type PeerState, type SignalStore } from './signal_store';
import type { SignalSubtle } from './signal_subtle';
import { readNormalMessage, readPreKeyMessage, withoutEmptyPreKeyId } from './signal_wire';
import { decodeSessions, encodeSessions, isCompactSessionRecord } from './session_record_codec';
import { decodeUtf8, encodeUtf8 } from './utf8';
import { encodeBase64 } from './base64';

/*
 * The one door to the Signal protocol library. Everything here takes and gives
 * plain bytes (`Uint8Array`, public keys in their 33-byte form) over a
 * `SignalStore`, and covers what the library gets wrong:
 *
 * - it names a peer "u1" in its trust check and "u1.1" everywhere else: both
 *   are the one address "u1:1" here;
 * - a missing pre-key must read as absent to it (it looks one up before it
 *   looks for a session, so a throw would break a peer's second pre-key message);
 * - it does not wait for its trust check on an incoming pre-key message, so a
 *   changed identity would be decrypted and stored: the key is checked here
 *   first, one message per peer at a time;
 * - its message type 1 is our 2, its bodies are binary strings, and it must be
 *   given exact copies of bytes, never the whole buffer behind a view;
 * - it writes one-time pre-key id 0 into a message made without one: that id
 *   is taken out again;
 * - it prints session state, keys included, to the console: never let through;
 * - it accepts 32-byte public keys: only the 33-byte form gets in;
 * - its safety-number generator reads identifiers as Latin-1: ours are UTF-8;
 * - it keeps every session job's promise and error for good: let go of here;
 * - it never drops a ratchet turn's old chain, never caps the message keys it
 *   keeps and refuses a message 2,000 ahead: a session's state is bounded
 *   here, and a message up to 25,000 ahead is read;
 * - it writes its session records as JSON with every key in Base64, half as
 *   large again as their content: they are stored in a byte form of ours;
 * - its curve code asks at start-up for a UTF-16 TextDecoder, which the
 *   device's (UTF-8 only) refuses with a throw: it is loaded without one.
 *
 * It imports nothing of the platform, so scripts and Node tests use it as is.
 */

export type { KeyPair, PreKeyRecord } from './signal_records';

/** What the server is given: the public halves only. */
export interface PublicPreKey {
  readonly keyId: number;
  readonly publicKey: Uint8Array;
}

export interface KeyUpload {
  readonly registrationId: number;
  readonly identityKey: Uint8Array;
  readonly signedPreKey: { readonly keyId: number; readonly publicKey: Uint8Array; readonly signature: Uint8Array };
  readonly oneTimePreKeys: readonly PublicPreKey[];
}

/** A peer's keys as the server hands them out, already read. */
export interface KeyBundle {
  readonly registrationId: number;
  readonly identityKey: Uint8Array;
  readonly signedPreKey: { readonly keyId: number; readonly publicKey: Uint8Array; readonly signature: Uint8Array };
  readonly oneTimePreKey: PublicPreKey | null;
}

export interface EncryptedMessage {
  readonly ciphertext: Uint8Array;
  /** 3: a pre-key message, 2: a normal one. */
  readonly signalMessageType: 2 | 3;
}

export const signedPreKeyId = 0;
export const firstUploadCount = 100;
const highestPreKeyId = 16_777_214;
const safetyNumberIterations = 5200;

// ---------------------------------------------------------------------------
// The library, loaded on first use

type Library = typeof import('@privacyresearch/libsignal-protocol-typescript');
let loaded: Library | null = null;

/** The library's queue of session work, which keeps every job's promise and every job's error for as long as the app runs. */
interface SessionLock {
  _promises: unknown[];
  errors: unknown[];
}
let sessionLock: SessionLock | null = null;
/** The library's session record, which it keeps out of its index. */
type SessionRecordClass = typeof import('@privacyresearch/libsignal-protocol-typescript/lib/session-record').SessionRecord;
let sessionRecordClass: SessionRecordClass | null = null;

/**
 * The curve code's start-up builds `new TextDecoder('utf-16le')` when there is
 * a TextDecoder at all; the one the device has (Hermes has none of its own)
 * knows UTF-8 only and throws, which would fail the library's load. Without
 * one the curve code decodes by hand, so the global is hidden while it loads.
 */
function library(): Library {
  if (loaded !== null) return loaded;
  const holder = globalThis as { TextDecoder?: unknown };
  const decoder = Object.getOwnPropertyDescriptor(holder, 'TextDecoder');
  const hidden = decoder?.configurable === true;
  if (hidden) Object.defineProperty(holder, 'TextDecoder', { value: undefined, configurable: true, writable: true });
  try {
    /* eslint-disable @typescript-eslint/no-require-imports */
    loaded = require('@privacyresearch/libsignal-protocol-typescript') as Library;
    sessionLock = (require('@privacyresearch/libsignal-protocol-typescript/lib/session-lock') as { SessionLock: SessionLock }).SessionLock;
    const records = require('@privacyresearch/libsignal-protocol-typescript/lib/session-record') as { SessionRecord: SessionRecordClass };
    sessionRecordClass = records.SessionRecord;
    /* eslint-enable @typescript-eslint/no-require-imports */
  } finally {
    if (hidden) Object.defineProperty(holder, 'TextDecoder', decoder);
  }
  return loaded;
}

// ---------------------------------------------------------------------------
// Crypto

let configured: { readonly randomBytes: SecureRandomBytes; readonly subtle: SignalSubtle } | null = null;

/**
 * Where every key and every message key comes from. Until this runs, each key
 * operation fails: without it the library would fall back on a generator
 * seeded from Math.random on engines without Web Crypto. The curve is the
 * noble one; the library's own (ten times slower, with the same results) is
 * only ever passed in by tests that hold the two against each other.
 */
export function configureSignalCrypto(randomBytes: SecureRandomBytes, subtle: SignalSubtle, curve: LibraryCurve = nobleCurve): void {
  const getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
    if (!(array instanceof Uint8Array)) throw new TypeError('random bytes are drawn into a Uint8Array');
    const bytes = randomBytes(array.length);
    if (bytes.length !== array.length) throw new Error('random source gave the wrong number of bytes');
    array.set(bytes);
    return array;
  };
  library().setWebCrypto({ getRandomValues, subtle } as unknown as Crypto);
  library().setCurve(curve);
  configured = { randomBytes, subtle };
}

function crypto(): NonNullable<typeof configured> {
  if (configured === null) throw new SignalCryptoMissingError();
  return configured;
}

// ---------------------------------------------------------------------------
// Bytes between us and the library

function bufferOf(bytes: Uint8Array): ArrayBuffer {
  const buffer = new ArrayBuffer(bytes.length);
  new Uint8Array(buffer).set(bytes);
  return buffer;
}

function bytesOf(buffer: ArrayBuffer): Uint8Array {
  return copyBytes(new Uint8Array(buffer));
}

function libraryPair(pair: KeyPair): KeyPairType {
  return { pubKey: bufferOf(pair.publicKey), privKey: bufferOf(pair.privateKey) };
}

function ourPair(pair: KeyPairType): KeyPair {
  return { publicKey: requirePublicKey(bytesOf(pair.pubKey)), privateKey: requirePrivateKey(bytesOf(pair.privKey)) };
}

function binaryStringBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new InvalidMessageError('library gave a body that is not a binary string');
    bytes[i] = code;
  }
  return bytes;
}

// ---------------------------------------------------------------------------
// Console: what the library prints holds session state

const libraryConsoleTexts = ['no chain found for key', 'Invalid public key', 'WARNING: Expected pubkey'];
const consoleMethods = ['log', 'info', 'warn', 'error', 'debug'] as const;
type ConsoleMethod = (typeof consoleMethods)[number];
let quietDepth = 0;
let replaced: { method: ConsoleMethod; original: (...args: unknown[]) => void; filter: (...args: unknown[]) => void }[] = [];

function isLibraryText(args: readonly unknown[]): boolean {
  const first = args[0];
  return typeof first === 'string' && libraryConsoleTexts.some((text) => first.startsWith(text));
}

/** Runs library work with its console lines dropped; everyone else's still print. */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  if (quietDepth++ === 0) {
    const target = console as unknown as Record<ConsoleMethod, (...args: unknown[]) => void>;
    replaced = consoleMethods.map((method) => {
      const original = target[method];
      const filter = (...args: unknown[]): void => {
        if (!isLibraryText(args)) original.apply(console, args);
      };
      target[method] = filter;
      return { method, original, filter };
    });
  }
  try {
    return await work();
  } finally {
    if (--quietDepth === 0) {
      const target = console as unknown as Record<ConsoleMethod, (...args: unknown[]) => void>;
      // Whoever replaced a method meanwhile keeps theirs.
      for (const { method, original, filter } of replaced) if (target[method] === filter) target[method] = original;
      replaced = [];
    }
  }
}

// ---------------------------------------------------------------------------
// One operation per peer at a time

const queues = new WeakMap<SignalStore, KeyedQueue>();

/**
 * Work on a peer's session waits for the previous piece on it: a check made
 * here (is this identity trusted? is there a session?) must still hold when
 * the library acts on it.
 */
function serialFor<T>(store: SignalStore, peerId: string, work: () => Promise<T>): Promise<T> {
  let queue = queues.get(store);
  if (!queue) {
    queue = new KeyedQueue();
    queues.set(store, queue);
  }
  const run = queue.run(peerId, work);
  // Nothing reads what the library kept of the finished job; let it go rather than grow with every message.
  const forget = () => {
    if (sessionLock !== null) {
      sessionLock._promises.length = 0;
      sessionLock.errors.length = 0;
    }
  };
  void run.then(forget, forget);
  return run;
}

// ---------------------------------------------------------------------------
// The store as the library sees it

/** Errors raised by our own store pass through unchanged; only the library's are translated. */
const ownErrors = new WeakSet<object>();

function own<A extends unknown[], R>(operation: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await operation(...args);
    } catch (error) {
      if (typeof error === 'object' && error !== null) ownErrors.add(error);
      throw error;
    }
  };
}

async function storedPreKey(state: PeerState, keyId: number): Promise<PreKeyRecord | undefined> {
  // Id 0 is never handed out; a message that reads as naming it names none.
  if (!Number.isInteger(keyId) || keyId < 1) return undefined;
  return state.loadPreKeyRecord(keyId);
}

/**
 * The store as the library sees it during one flow on the peer's session:
 * what it reads of the session, the peer's key, the device's identity and the
 * one-time pre-keys, and what it writes of them, goes through the flow's
 * `PeerState` (one statement for the reads, however often the library asks;
 * the writes made at once or held for the flow's commit).
 */
function libraryStore(store: SignalStore, state: PeerState, peerId: string): StorageType {
  // The library passes the bare name to its trust check and "name.1" to the rest.
  const checkAddress = (given: string | number): void => {
    if (given !== peerId && given !== `${peerId}.${signalDeviceId}`) throw new Error('the library named another peer');
  };
  const keyOf = (key: ArrayBuffer): Uint8Array => requirePublicKey(bytesOf(key), 'peer identity key');
  return {
    getIdentityKeyPair: own(async () => libraryPair(state.loadIdentityKeyPair())),
    getLocalRegistrationId: own(async () => state.loadRegistrationId()),
    isTrustedIdentity: own(async (identifier: string, identityKey: ArrayBuffer, _direction: Direction) => {
      checkAddress(identifier);
      return state.isPeerIdentityTrusted(keyOf(identityKey));
    }),
    saveIdentity: own(async (encodedAddress: string, publicKey: ArrayBuffer) => {
      checkAddress(encodedAddress);
      return state.savePeerIdentity(keyOf(publicKey));
    }),
    loadPreKey: own(async (keyId: string | number) => {
      const record = await storedPreKey(state, Number(keyId));
      return record ? libraryPair(record.keyPair) : undefined;
    }),
    storePreKey: own((keyId: number | string, keyPair: KeyPairType) =>
      store.storePreKeyRecord(Number(keyId), { keyId: Number(keyId), keyPair: ourPair(keyPair) }),
    ),
    removePreKey: own(async (keyId: number | string) => {
      const id = Number(keyId);
      if (Number.isInteger(id) && id >= 1) await state.removePreKeyRecord(id);
    }),
    storeSession: own(async (encodedAddress: string, record: string) => {
      checkAddress(encodedAddress);
      state.storeSessionRecordBytes(storedRecordBytes(record));
    }),
    loadSession: own(async (encodedAddress: string) => {
      checkAddress(encodedAddress);
      const bytes = state.sessionRecordBytes();
      if (bytes === null) return undefined;
      // Only the library's own reading asks, and it reads its own form.
      return isCompactSessionRecord(bytes) ? originalSerialize(compactRecord(bytes)) : decodeUtf8(bytes);
    }),
    loadSignedPreKey: own(async (keyId: number | string) => {
      try {
        return libraryPair((await store.loadSignedPreKeyRecord(Number(keyId))).keyPair);
      } catch (error) {
        if (error instanceof InvalidKeyIdError) return undefined;
        throw error;
      }
    }),
    storeSignedPreKey: own(async () => {
      throw new Error('signed pre-keys are made by generateIdentity only');
    }),
    removeSignedPreKey: own(async () => {
      throw new Error('signed pre-keys are never removed');
    }),
  };
}

// ---------------------------------------------------------------------------
// Session records kept as the library uses them

type SessionRecord = NonNullable<Awaited<ReturnType<InstanceType<Library['SessionCipher']>['getRecord']>>>;

/**
 * Each peer's session record as the library last left it, with the bytes it
 * was stored as. A message would otherwise parse the whole record from the
 * database and build it anew (every key in it an array of its own) before
 * the library even starts.
 *
 * The database stays the record's only keeper: every change is written there
 * by the flow that makes it (a page of messages at its commit), and a record
 * is used from here only while the row still holds exactly these bytes (a
 * sign-out's wipe, an accepted identity, another store on the same file, a
 * page's failed commit all make it be read afresh). The library changes a
 * record in place as it works, so a record is taken out of here while a
 * message works on it and put back only once the message has stored it: one
 * that fails half-way leaves the row as it was and nothing here.
 */
const sessionRecords = new WeakMap<SignalStore, Map<string, { readonly bytes: Uint8Array; readonly record: SessionRecord }>>();

function recordsOf(store: SignalStore): Map<string, { readonly bytes: Uint8Array; readonly record: SessionRecord }> {
  let records = sessionRecords.get(store);
  if (!records) {
    records = new Map();
    sessionRecords.set(store, records);
  }
  return records;
}

// ---------------------------------------------------------------------------
// Bounds on a session's state

type Session = SessionRecord['sessions'][string];
type Chain = Session['chains'][string];

/** Message keys kept per chain for messages not yet read; older ones are let go first. */
const maxSkippedMessageKeys = 2000;
/** Receiving chains kept per session, the current one included; older ones are let go first. */
const maxReceivingChains = 5;
/** How far ahead of its chain a message may be and still be read. */
const maxForwardJump = 25_000;
const receivingChain = 2;
const messageKeySeedInput = Uint8Array.of(1);
const nextChainKeyInput = Uint8Array.of(2);

/** Lets go of a chain's oldest message keys beyond `kept`. Counters are integer keys, so they list in ascending order. */
function dropOldestMessageKeys(chain: Chain, kept: number): void {
  const counters = Object.keys(chain.messageKeys);
  for (let i = 0; i < counters.length - kept; i++) delete chain.messageKeys[Number(counters[i])];
}

/**
 * Steps a chain on to `counter`, as the library's own step does but without
 * its faults: that one refuses a message 2,000 or more ahead (which a peer
 * whose messages were lost may well send), keeps every key it passes, and
 * recurses once per message. The keys of the newest 2,000 skipped messages
 * are kept, beside the key of the message at `counter`, which the library
 * takes out at once; the chain changes only once every step has succeeded.
 */
async function fillMessageKeys(chain: Chain, counter: number): Promise<void> {
  const from = chain.chainKey.counter;
  if (from >= counter) return;
  if (counter - from > maxForwardJump) throw new Error(`Over ${maxForwardJump} messages into the future!`);
  let key = chain.chainKey.key;
  if (key === undefined) throw new Error('Got invalid request to extend chain after it was already closed');
  const { subtle } = crypto();
  const keys: Record<number, ArrayBuffer> = {};
  for (let at = from + 1; at <= counter; at++) {
    const chainKey = await subtle.importKey('raw', key, { name: 'HMAC', hash: { name: 'SHA-256' } }, false, ['sign']);
    if (counter - at <= maxSkippedMessageKeys) keys[at] = await subtle.sign({ name: 'HMAC' }, chainKey, messageKeySeedInput);
    key = await subtle.sign({ name: 'HMAC' }, chainKey, nextChainKeyInput);
  }
  Object.assign(chain.messageKeys, keys);
  chain.chainKey.key = key;
  chain.chainKey.counter = counter;
  dropOldestMessageKeys(chain, maxSkippedMessageKeys + 1);
}

/**
 * Holds each session of a record to the bounds above, just before the
 * library writes it. The library means to keep the receiving chains of the
 * last ten ratchet turns, but deletes the wrong key, so every turn would leave
 * a chain behind for good, with any skipped message keys in it, and the
 * record, read and written with every message, would grow without end.
 *
 * A message on a chain let go of, or older than its kept keys, is refused
 * (as unreadable, or as read before), never read wrongly: a flow that fails
 * stores nothing. Chains are named in the order they were made, the current
 * receiving chain last; it is never let go of. The list of old turns is cut
 * to the chains still kept: the library reads it only to trim it. Archived
 * sessions the library bounds itself: it keeps 40 sessions in all.
 */
function boundSessionState(record: SessionRecord): void {
  for (const session of Object.values(record.sessions)) {
    const chains = session.chains;
    const current = session.currentRatchet.lastRemoteEphemeralKey;
    const currentName = current ? encodeBase64(new Uint8Array(current)) : null;
    const receiving = Object.keys(chains).filter((name) => chains[name].chainType === receivingChain && name !== currentName);
    const keptOld = currentName !== null && currentName in chains ? maxReceivingChains - 1 : maxReceivingChains;
    for (const name of receiving.slice(0, Math.max(0, receiving.length - keptOld))) delete chains[name];
    for (const chain of Object.values(chains)) dropOldestMessageKeys(chain, maxSkippedMessageKeys);
    session.oldRatchetList = session.oldRatchetList.filter((old) => encodeBase64(new Uint8Array(old.ephemeralKey)) in chains);
  }
}

// ---------------------------------------------------------------------------
// Records in their byte form

function recordClass(): SessionRecordClass {
  library();
  return sessionRecordClass!;
}

function originalSerialize(record: SessionRecord): string {
  return recordClass().prototype.serialize.call(record);
}

function compactRecord(bytes: Uint8Array): SessionRecord {
  const record = new (recordClass())();
  record.sessions = decodeSessions(bytes);
  return record;
}

function binaryString(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x2000) text += String.fromCharCode(...bytes.subarray(at, at + 0x2000));
  return text;
}

/**
 * What a record the library wrote is stored as: the byte form, which records
 * read here give as a string of one-byte characters; a record the library
 * made and wrote by itself (a session's first) comes as its JSON.
 */
function storedRecordBytes(written: string): Uint8Array {
  if (written.length > 0 && written.charCodeAt(0) !== 0x7b) return binaryStringBytes(written);
  const record = recordClass().deserialize(written);
  return encodeSessions(record.sessions) ?? encodeUtf8(written);
}

/** Makes the library bound a record's state each time it writes it, and write it in the byte form. */
function boundWhenWritten(record: SessionRecord): void {
  if (boundRecords.has(record)) return;
  boundRecords.add(record);
  record.serialize = () => {
    boundSessionState(record);
    const bytes = encodeSessions(record.sessions);
    return bytes === null ? originalSerialize(record) : binaryString(bytes);
  };
}
const boundRecords = new WeakSet<SessionRecord>();

type CachingCipher = InstanceType<Library['SessionCipher']> & {
  /** After the library's work succeeded: keep the record it stored. */
  keepStored(): void;
};

let cachingCipherClass: (new (store: SignalStore, state: PeerState, peerId: string) => CachingCipher) | null = null;

/** The library's session cipher over one flow's `PeerState`, taking and giving back the peer's record. */
function sessionCipher(store: SignalStore, state: PeerState, peerId: string): CachingCipher {
  if (cachingCipherClass === null) {
    const Base = library().SessionCipher;
    cachingCipherClass = class extends Base {
      private given: { readonly bytes: Uint8Array; readonly record: SessionRecord } | null = null;
      private readonly records: ReturnType<typeof recordsOf>;

      constructor(
        store: SignalStore,
        private readonly state: PeerState,
        peerId: string,
      ) {
        super(libraryStore(store, state, peerId), addressFor(peerId));
        this.records = recordsOf(store);
        // The library's own step is set up per instance, in its constructor.
        (this as unknown as { fillMessageKeys: typeof fillMessageKeys }).fillMessageKeys = fillMessageKeys;
      }

      override async getRecord(encodedNumber: string): Promise<SessionRecord | undefined> {
        const stored = this.state.sessionRecordBytes();
        // Asked again in the same flow (the adapter looks before the library does): the same record.
        if (this.given !== null && this.given.bytes === stored) return this.given.record;
        const kept = this.records.get(this.state.address);
        this.records.delete(this.state.address);
        let record: SessionRecord | undefined;
        if (stored !== null && kept !== undefined && sameBytes(kept.bytes, stored)) record = kept.record;
        else if (stored !== null && isCompactSessionRecord(stored)) record = compactRecord(stored);
        else record = await super.getRecord(encodedNumber);
        if (record) boundWhenWritten(record);
        this.given = record && stored !== null ? { bytes: stored, record } : null;
        return record;
      }

      keepStored(): void {
        // The library stores the record it asked for, the one now in the row.
        const written = this.state.writtenSessionRecord();
        if (this.given !== null && written !== null) this.records.set(this.state.address, { bytes: written, record: this.given.record });
      }
    };
  }
  return new cachingCipherClass(store, state, peerId);
}

/** The library throws plain errors told apart by their text; ours have names. */
function translated(error: unknown, peerId: string): unknown {
  if (typeof error === 'object' && error !== null && ownErrors.has(error)) return error;
  if (!(error instanceof Error)) return new InvalidMessageError('the message could not be read');
  const text = error.message;
  if (error.name === 'MessageCounterError') return new DuplicateMessageError('the message was decrypted before');
  if (/Identity key changed|Unknown identity key/.test(text)) return new UntrustedIdentityError(peerId, null);
  if (/No record for|No session/.test(text)) return new NoSessionError(`no session with ${peerId}`);
  if (/Invalid signature|Invalid public key|Invalid private key/.test(text)) return new InvalidKeyError('a key or signature does not verify');
  if (/Missing Signed PreKey/.test(text)) return new InvalidKeyIdError('no signed prekey');
  return new InvalidMessageError('the message could not be read');
}

/** A call into the library, its errors given our names. */
async function inLibrary<T>(peerId: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw translated(error, peerId);
  }
}

function addressFor(peerId: string) {
  return new (library().SignalProtocolAddress)(peerId, signalDeviceId);
}

// ---------------------------------------------------------------------------
// Keys

/** Uniform over 1 to 16380, the range the server takes, from the injected source. */
function registrationId(randomBytes: SecureRandomBytes): number {
  for (;;) {
    const bytes = randomBytes(2);
    const candidate = ((bytes[0] << 8) | bytes[1]) & 0x3fff;
    if (candidate >= 1 && candidate <= 16380) return candidate;
  }
}

/** The i-th id from `startId`, wrapping after 16,777,214 to 1. */
export function preKeyIdAt(startId: number, index: number): number {
  return ((startId - 1 + index) % highestPreKeyId) + 1;
}

/**
 * Makes `count` one-time pre-keys from `startId`, stores each (one after
 * another, in id order) and gives their public halves.
 */
export async function generatePreKeys(store: SignalStore, startId: number, count: number): Promise<PublicPreKey[]> {
  crypto();
  const made: PublicPreKey[] = [];
  for (let i = 0; i < count; i++) {
    const keyId = preKeyIdAt(startId, i);
    const generated = await quietly(() => library().KeyHelper.generatePreKey(keyId));
    const keyPair = ourPair(generated.keyPair);
    await store.storePreKeyRecord(keyId, { keyId, keyPair });
    made.push({ keyId, publicKey: keyPair.publicKey });
  }
  return made;
}

/**
 * Makes and stores this device's identity, its signed pre-key 0 and one-time
 * pre-keys 1 to 100, and gives what the server is to be sent.
 */
export async function generateIdentity(store: SignalStore, now: () => number = Date.now): Promise<KeyUpload> {
  const { randomBytes } = crypto();
  const identity = ourPair(await quietly(() => library().KeyHelper.generateIdentityKeyPair()));
  const registration = registrationId(randomBytes);
  await store.storeIdentity(registration, identity);
  const signed = await quietly(() => library().KeyHelper.generateSignedPreKey(libraryPair(identity), signedPreKeyId));
  const signedPair = ourPair(signed.keyPair);
  const signature = bytesOf(signed.signature);
  await store.storeSignedPreKeyRecord(signedPreKeyId, { keyId: signedPreKeyId, keyPair: signedPair, createdAtMs: now(), signature });
  const oneTimePreKeys = await generatePreKeys(store, 1, firstUploadCount);
  return {
    registrationId: registration,
    identityKey: identity.publicKey,
    signedPreKey: { keyId: signedPreKeyId, publicKey: signedPair.publicKey, signature },
    oneTimePreKeys,
  };
}

// ---------------------------------------------------------------------------
// Sessions and messages

/**
 * Sets up a session with the peer from their bundle, unless one exists (then
 * nothing changes). True when one was set up. A changed identity, a key that
 * is not in the 33-byte form or a bad signature stores nothing.
 */
export async function ensureSession(store: SignalStore, peerId: string, bundle: KeyBundle): Promise<boolean> {
  crypto();
  const identityKey = requirePublicKey(bundle.identityKey, "bundle's identity key");
  const signedKey = requirePublicKey(bundle.signedPreKey.publicKey, "bundle's signed pre-key");
  if (bundle.signedPreKey.signature.length !== signatureLength) throw new InvalidKeyError("bundle's signature must be 64 bytes");
  const oneTimeKey = bundle.oneTimePreKey === null ? null : requirePublicKey(bundle.oneTimePreKey.publicKey, "bundle's one-time pre-key");
  return serialFor(store, peerId, () =>
    quietly(async () => {
      const state = store.peerState(signalAddress(peerId));
      if (state.hasSessionRecord()) return false;
      if (!state.isPeerIdentityTrusted(identityKey)) throw new UntrustedIdentityError(peerId, identityKey);
      const builder = new (library().SessionBuilder)(libraryStore(store, state, peerId), addressFor(peerId));
      await inLibrary(peerId, () =>
        builder.processPreKey({
          registrationId: bundle.registrationId,
          identityKey: bufferOf(identityKey),
          signedPreKey: {
            keyId: bundle.signedPreKey.keyId,
            publicKey: bufferOf(signedKey),
            signature: bufferOf(bundle.signedPreKey.signature),
          },
          // A key numbered 0 could not be named in the message (0 reads as none): go without it.
          preKey:
            oneTimeKey === null || bundle.oneTimePreKey === null || bundle.oneTimePreKey.keyId < 1
              ? undefined
              : { keyId: bundle.oneTimePreKey.keyId, publicKey: bufferOf(oneTimeKey) },
        }),
      );
      return true;
    }),
  );
}

export async function encryptFor(store: SignalStore, plaintext: Uint8Array, peerId: string): Promise<EncryptedMessage> {
  crypto();
  const input = bufferOf(plaintext);
  return serialFor(store, peerId, () =>
    quietly(async (): Promise<EncryptedMessage> => {
      const state = store.peerState(signalAddress(peerId));
      if (!state.hasSessionRecord()) throw new NoSessionError(`no session with ${peerId}`);
      const cipher = sessionCipher(store, state, peerId);
      const result = await inLibrary(peerId, () => cipher.encrypt(input));
      cipher.keepStored();
      const body = binaryStringBytes(result.body ?? '');
      if (result.type === 3) return { ciphertext: withoutEmptyPreKeyId(body), signalMessageType: 3 };
      if (result.type === 1) return { ciphertext: body, signalMessageType: 2 };
      throw new InvalidMessageError('the library made a message of an unknown type');
    }),
  );
}

function checkNormalMessage(bytes: Uint8Array): void {
  requirePublicKey(readNormalMessage(bytes).ephemeralKey, "message's ratchet key");
}

/** A message from the peer as it came: type 3 is a pre-key message, any other a normal one. */
export interface SealedMessage {
  readonly ciphertext: Uint8Array;
  readonly signalMessageType: number;
}

/** What became of one message of a page: its plaintext, or the named error that refused it. */
export type PageResult = { readonly plaintext: Uint8Array } | { readonly error: unknown };

/**
 * A page of the peer's messages, decrypted. `stored` false: the commit failed
 * (`error` says why) and nothing of the page was kept, so every message of it
 * decrypts again as if never read.
 */
export type DecryptedPage =
  | { readonly results: readonly PageResult[]; readonly stored: true }
  | { readonly results: readonly PageResult[]; readonly stored: false; readonly error: unknown };

/**
 * The plaintext of a message from the peer. Fails with a named error (a
 * message read before: `DuplicateMessageError`), or with the database's when
 * the session it leaves cannot be stored.
 */
export async function decryptFrom(store: SignalStore, ciphertext: Uint8Array, peerId: string, signalMessageType: number): Promise<Uint8Array> {
  const page = await decryptPageFrom(store, [{ ciphertext, signalMessageType }], peerId);
  if (!page.stored) throw page.error;
  const [result] = page.results;
  if ('error' in result) throw result.error;
  return result.plaintext;
}

/**
 * Decrypts the peer's messages in the order given, as one piece of work on
 * the peer's session, and stores the session state they leave in one
 * transaction with what `alongside` writes (the callers' copies of the
 * plaintexts; it is handed the results and runs synchronously inside it).
 *
 * The protocol opens a message once, so what was read and the state that read
 * it are kept together or not at all: until that commit nothing of the page
 * is in the database, and a crash or a failed commit leaves the old session
 * with none of the page's texts, every message to be decrypted again from the
 * server's copy. No encryption for the peer runs before the commit, so no
 * message key is ever sent from state that a crash could take back. Each
 * message succeeds or fails on its own, a failed one leaving nothing of itself.
 */
export async function decryptPageFrom(
  store: SignalStore,
  messages: readonly SealedMessage[],
  peerId: string,
  alongside?: (results: readonly PageResult[]) => void,
): Promise<DecryptedPage> {
  crypto();
  const sealed = messages.map((message) => ({ ciphertext: copyBytes(message.ciphertext), signalMessageType: message.signalMessageType }));
  return serialFor(store, peerId, () =>
    quietly(async (): Promise<DecryptedPage> => {
      const state = store.peerState(signalAddress(peerId), 'held');
      const results: PageResult[] = [];
      for (const message of sealed) {
        const mark = state.mark();
        try {
          results.push({ plaintext: await decryptOne(store, state, peerId, message) });
        } catch (error) {
          state.backTo(mark);
          results.push({ error });
        }
      }
      if (!results.some((result) => 'plaintext' in result)) return { results, stored: true };
      try {
        store.commitPeerState(state, alongside && (() => alongside(results)));
      } catch (error) {
        // The record in memory is ahead of the row now.
        recordsOf(store).delete(state.address);
        return { results, stored: false, error };
      }
      return { results, stored: true };
    }),
  );
}

/** One message of a page, on the page's state; whatever it fails with, the caller takes its changes back. */
async function decryptOne(store: SignalStore, state: PeerState, peerId: string, { ciphertext, signalMessageType }: SealedMessage): Promise<Uint8Array> {
  const cipher = sessionCipher(store, state, peerId);
  let plaintext: ArrayBuffer;
  if (signalMessageType === 3) {
    const parts = readPreKeyMessage(ciphertext);
    const identityKey = requirePublicKey(parts.identityKey, "message's identity key");
    requirePublicKey(parts.baseKey, "message's base key");
    checkNormalMessage(parts.message);
    // The library starts its own trust check and does not wait for it.
    if (!state.isPeerIdentityTrusted(identityKey)) throw new UntrustedIdentityError(peerId, identityKey);
    if (parts.preKeyId !== null) {
      const record = await inLibrary(peerId, () => cipher.getRecord(addressFor(peerId).toString()));
      const known = record?.getSessionByBaseKey(bufferOf(parts.baseKey));
      // Without the key it names, the library would go on without it and fail on the MAC.
      if (!known && (await storedPreKey(state, parts.preKeyId)) === undefined) throw new InvalidKeyIdError(`no prekey ${parts.preKeyId}`);
    }
    plaintext = await inLibrary(peerId, () => cipher.decryptPreKeyWhisperMessage(bufferOf(ciphertext), 'binary'));
  } else {
    checkNormalMessage(ciphertext);
    if (!state.hasSessionRecord()) throw new NoSessionError(`no session with ${peerId}`);
    plaintext = await inLibrary(peerId, () => cipher.decryptWhisperMessage(bufferOf(ciphertext), 'binary'));
  }
  cipher.keepStored();
  return bytesOf(plaintext);
}

// ---------------------------------------------------------------------------
// Safety number

async function safetyHalf(subtle: SignalSubtle, identifier: string, key: Uint8Array): Promise<string> {
  const id = encodeUtf8(identifier);
  const algorithm = { name: 'SHA-512' };
  // The first round hashes the version, key and identifier, then the key; every later one the last digest, then the key.
  const first = new Uint8Array(2 + key.length + id.length + key.length);
  first.set(key, 2);
  first.set(id, 2 + key.length);
  first.set(key, 2 + key.length + id.length);
  let value = new Uint8Array(await subtle.digest(algorithm, first));
  const input = new Uint8Array(value.length + key.length);
  input.set(key, value.length);
  for (let i = 1; i < safetyNumberIterations; i++) {
    input.set(value);
    value = new Uint8Array(await subtle.digest(algorithm, input));
  }
  let digits = '';
  for (let chunk = 0; chunk < 6; chunk++) {
    const at = chunk * 5;
    const number = value[at] * 2 ** 32 + value[at + 1] * 2 ** 24 + value[at + 2] * 2 ** 16 + value[at + 3] * 2 ** 8 + value[at + 4];
    digits += String(number % 100000).padStart(5, '0');
  }
  return digits;
}

/**
 * The 60 digits both people see: a half from each identity (its user id as
 * UTF-8 bytes and its key), the smaller half first.
 */
export async function safetyNumber(myId: string, myIdentityKey: Uint8Array, peerId: string, peerIdentityKey: Uint8Array): Promise<string> {
  const { subtle } = crypto();
  const mine = await safetyHalf(subtle, myId, requirePublicKey(myIdentityKey, 'own identity key'));
  const theirs = await safetyHalf(subtle, peerId, requirePublicKey(peerIdentityKey, 'peer identity key'));
  return mine <= theirs ? mine + theirs : theirs + mine;
}

// ---------------------------------------------------------------------------
// A changed identity, accepted by the user

/**
 * Makes `identityKey` the peer's accepted key and drops the session made with
 * the old one, in turn with the peer's other session work: the next message
 * from the peer's new identity then sets up a session, and the next send
 * fetches a new bundle.
 */
export function acceptPeerIdentity(store: SignalStore, peerId: string, identityKey: Uint8Array): Promise<void> {
  const key = requirePublicKey(identityKey, 'accepted identity key');
  return serialFor(store, peerId, async () => store.acceptIdentity(signalAddress(peerId), key));
}

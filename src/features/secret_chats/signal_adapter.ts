import type { Direction, KeyPairType, StorageType } from '@privacyresearch/libsignal-protocol-typescript';

import type { SecureRandomBytes } from '../../core/crypto/secure_random';
import { KeyedQueue } from './keyed_queue';
import { nobleCurve, type LibraryCurve } from './noble_curve';
import { QuietConsole } from './quiet_console';
import {
  DuplicateMessageError,
  InvalidKeyError,
  InvalidKeyIdError,
  InvalidMessageError,
  NoSessionError,
  UntrustedIdentityError,
} from './signal_errors';
import type { SignalCrypto } from './signal_crypto';
import { loadSignalLibrary, type LibraryCrypto, type Protocol, type SignalLibrary } from './signal_library';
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
 *   device's (UTF-8 only) refuses with a throw: it is loaded without one;
 * - it keeps its crypto for the whole process: each adapter's library work
 *   runs on the adapter's own (see `signal_library.ts`).
 *
 * Each `SignalAdapter` holds what it keeps between calls (its crypto, its
 * queues, its session records), so two in one process (two phones in one
 * test) share nothing of it. It imports nothing of the platform, so scripts
 * and Node tests use it as is.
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

export const signedPreKeyId = 0;
export const firstUploadCount = 100;
const highestPreKeyId = 16_777_214;
const safetyNumberIterations = 5200;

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

function binaryString(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x2000) text += String.fromCharCode(...bytes.subarray(at, at + 0x2000));
  return text;
}

// ---------------------------------------------------------------------------
// Console: what the library prints holds session state

const libraryConsoleTexts = ['no chain found for key', 'Invalid public key', 'WARNING: Expected pubkey'];

function isLibraryText(args: readonly unknown[]): boolean {
  const first = args[0];
  return typeof first === 'string' && libraryConsoleTexts.some((text) => first.startsWith(text));
}

// ---------------------------------------------------------------------------
// Session records kept as the library uses them

type SessionRecord = NonNullable<Awaited<ReturnType<InstanceType<Protocol['SessionCipher']>['getRecord']>>>;
type KeptRecords = Map<string, { readonly bytes: Uint8Array; readonly record: SessionRecord }>;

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
async function fillMessageKeys(subtle: SignalSubtle, chain: Chain, counter: number): Promise<void> {
  const from = chain.chainKey.counter;
  if (from >= counter) return;
  if (counter - from > maxForwardJump) throw new Error(`Over ${maxForwardJump} messages into the future!`);
  let key = chain.chainKey.key;
  if (key === undefined) throw new Error('Got invalid request to extend chain after it was already closed');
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
// Pure pieces of the flows

async function storedPreKey(state: PeerState, keyId: number): Promise<PreKeyRecord | undefined> {
  // Id 0 is never handed out; a message that reads as naming it names none.
  if (!Number.isInteger(keyId) || keyId < 1) return undefined;
  return state.loadPreKeyRecord(keyId);
}

function checkNormalMessage(bytes: Uint8Array): void {
  requirePublicKey(readNormalMessage(bytes).ephemeralKey, "message's ratchet key");
}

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

type CachingCipher = InstanceType<Protocol['SessionCipher']> & {
  /** After the library's work succeeded: keep the record it stored. */
  keepStored(): void;
};

// ---------------------------------------------------------------------------
// The adapter

export class SignalAdapter {
  private readonly library: SignalLibrary;
  private readonly crypto: LibraryCrypto;
  private readonly quiet = new QuietConsole(isLibraryText);
  /** One operation per peer at a time, per store. */
  private readonly queues = new WeakMap<SignalStore, KeyedQueue>();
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
  private readonly sessionRecords = new WeakMap<SignalStore, KeptRecords>();
  /** Errors raised by our own store pass through unchanged; only the library's are translated. */
  private readonly ownErrors = new WeakSet<object>();
  /** Records whose writing goes through `boundSessionState` and the byte form. */
  private readonly boundRecords = new WeakSet<SessionRecord>();
  /** The record last written in the byte form, as the library gets it and as it is stored, for the store that comes next. */
  private lastWritten: { readonly text: string; readonly bytes: Uint8Array } | null = null;
  private readonly CachingCipher: new (store: SignalStore, state: PeerState, peerId: string) => CachingCipher;

  /**
   * Every key and every message key comes from `crypto`: the library's own
   * fallback (a generator seeded from Math.random on engines without Web
   * Crypto) is never reached. The curve is the noble one; the library's own
   * (ten times slower, with the same results) is only ever passed in by tests
   * that hold the two against each other.
   */
  constructor(crypto: SignalCrypto, curve: LibraryCurve = nobleCurve) {
    this.library = loadSignalLibrary();
    this.crypto = { randomBytes: crypto.randomBytes, subtle: crypto.subtle, curve };
    this.CachingCipher = this.cachingCipherClass();
  }

  // -------------------------------------------------------------------------
  // Keys

  /**
   * Makes `count` one-time pre-keys from `startId`, stores each (one after
   * another, in id order) and gives their public halves.
   */
  async generatePreKeys(store: SignalStore, startId: number, count: number): Promise<PublicPreKey[]> {
    const made: PublicPreKey[] = [];
    for (let i = 0; i < count; i++) {
      const keyId = preKeyIdAt(startId, i);
      const generated = await this.libraryWork(() => this.library.protocol.KeyHelper.generatePreKey(keyId));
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
  async generateIdentity(store: SignalStore, now: () => number = Date.now): Promise<KeyUpload> {
    const { KeyHelper } = this.library.protocol;
    const identity = ourPair(await this.libraryWork(() => KeyHelper.generateIdentityKeyPair()));
    const registration = registrationId(this.crypto.randomBytes);
    await store.storeIdentity(registration, identity);
    const signed = await this.libraryWork(() => KeyHelper.generateSignedPreKey(libraryPair(identity), signedPreKeyId));
    const signedPair = ourPair(signed.keyPair);
    const signature = bytesOf(signed.signature);
    await store.storeSignedPreKeyRecord(signedPreKeyId, { keyId: signedPreKeyId, keyPair: signedPair, createdAtMs: now(), signature });
    const oneTimePreKeys = await this.generatePreKeys(store, 1, firstUploadCount);
    return {
      registrationId: registration,
      identityKey: identity.publicKey,
      signedPreKey: { keyId: signedPreKeyId, publicKey: signedPair.publicKey, signature },
      oneTimePreKeys,
    };
  }

  // -------------------------------------------------------------------------
  // Sessions and messages

  /**
   * Sets up a session with the peer from their bundle, unless one exists (then
   * nothing changes). True when one was set up. A changed identity, a key that
   * is not in the 33-byte form or a bad signature stores nothing.
   */
  async ensureSession(store: SignalStore, peerId: string, bundle: KeyBundle): Promise<boolean> {
    const identityKey = requirePublicKey(bundle.identityKey, "bundle's identity key");
    const signedKey = requirePublicKey(bundle.signedPreKey.publicKey, "bundle's signed pre-key");
    if (bundle.signedPreKey.signature.length !== signatureLength) throw new InvalidKeyError("bundle's signature must be 64 bytes");
    const oneTimeKey = bundle.oneTimePreKey === null ? null : requirePublicKey(bundle.oneTimePreKey.publicKey, "bundle's one-time pre-key");
    return this.serialFor(store, peerId, () =>
      this.libraryWork(async () => {
        const state = store.peerState(signalAddress(peerId));
        if (state.hasSessionRecord()) return false;
        if (!state.isPeerIdentityTrusted(identityKey)) throw new UntrustedIdentityError(peerId, identityKey);
        const builder = new this.library.protocol.SessionBuilder(this.libraryStore(store, state, peerId), this.addressFor(peerId));
        await this.inLibrary(peerId, () =>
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

  async encryptFor(store: SignalStore, plaintext: Uint8Array, peerId: string): Promise<EncryptedMessage> {
    const input = bufferOf(plaintext);
    return this.serialFor(store, peerId, () =>
      this.libraryWork(async (): Promise<EncryptedMessage> => {
        const state = store.peerState(signalAddress(peerId));
        if (!state.hasSessionRecord()) throw new NoSessionError(`no session with ${peerId}`);
        const cipher = new this.CachingCipher(store, state, peerId);
        const result = await this.inLibrary(peerId, () => cipher.encrypt(input));
        cipher.keepStored();
        const body = binaryStringBytes(result.body ?? '');
        if (result.type === 3) return { ciphertext: withoutEmptyPreKeyId(body), signalMessageType: 3 };
        if (result.type === 1) return { ciphertext: body, signalMessageType: 2 };
        throw new InvalidMessageError('the library made a message of an unknown type');
      }),
    );
  }

  /**
   * The plaintext of a message from the peer. Fails with a named error (a
   * message read before: `DuplicateMessageError`), or with the database's when
   * the session it leaves cannot be stored.
   */
  async decryptFrom(store: SignalStore, ciphertext: Uint8Array, peerId: string, signalMessageType: number): Promise<Uint8Array> {
    const page = await this.decryptPageFrom(store, [{ ciphertext, signalMessageType }], peerId);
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
  async decryptPageFrom(
    store: SignalStore,
    messages: readonly SealedMessage[],
    peerId: string,
    alongside?: (results: readonly PageResult[]) => void,
  ): Promise<DecryptedPage> {
    const sealed = messages.map((message) => ({ ciphertext: copyBytes(message.ciphertext), signalMessageType: message.signalMessageType }));
    return this.serialFor(store, peerId, () =>
      this.libraryWork(async (): Promise<DecryptedPage> => {
        const state = store.peerState(signalAddress(peerId), 'held');
        const results: PageResult[] = [];
        for (const message of sealed) {
          const mark = state.mark();
          try {
            results.push({ plaintext: await this.decryptOne(store, state, peerId, message) });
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
          this.recordsOf(store).delete(state.address);
          return { results, stored: false, error };
        }
        return { results, stored: true };
      }),
    );
  }

  // -------------------------------------------------------------------------
  // Safety number

  /**
   * The 60 digits both people see: a half from each identity (its user id as
   * UTF-8 bytes and its key), the smaller half first.
   */
  async safetyNumber(myId: string, myIdentityKey: Uint8Array, peerId: string, peerIdentityKey: Uint8Array): Promise<string> {
    const { subtle } = this.crypto;
    const mine = await safetyHalf(subtle, myId, requirePublicKey(myIdentityKey, 'own identity key'));
    const theirs = await safetyHalf(subtle, peerId, requirePublicKey(peerIdentityKey, 'peer identity key'));
    return mine <= theirs ? mine + theirs : theirs + mine;
  }

  // -------------------------------------------------------------------------
  // A changed identity, accepted by the user

  /**
   * Makes `identityKey` the peer's accepted key and drops the session made with
   * the old one, in turn with the peer's other session work: the next message
   * from the peer's new identity then sets up a session, and the next send
   * fetches a new bundle.
   */
  acceptPeerIdentity(store: SignalStore, peerId: string, identityKey: Uint8Array): Promise<void> {
    const key = requirePublicKey(identityKey, 'accepted identity key');
    return this.serialFor(store, peerId, async () => store.acceptIdentity(signalAddress(peerId), key));
  }

  // -------------------------------------------------------------------------
  // Library work

  /** Library work, on this adapter's crypto and with the library's console lines dropped. */
  private libraryWork<T>(work: () => Promise<T>): Promise<T> {
    return this.library.crypto.run(this.crypto, () => this.quiet.run(work));
  }

  /**
   * Work on a peer's session waits for the previous piece on it: a check made
   * here (is this identity trusted? is there a session?) must still hold when
   * the library acts on it.
   */
  private serialFor<T>(store: SignalStore, peerId: string, work: () => Promise<T>): Promise<T> {
    let queue = this.queues.get(store);
    if (!queue) {
      queue = new KeyedQueue();
      this.queues.set(store, queue);
    }
    const run = queue.run(peerId, work);
    // Nothing reads what the library kept of the finished job; let it go rather than grow with every message.
    const { sessionLock } = this.library;
    const forget = () => {
      sessionLock._promises.length = 0;
      sessionLock.errors.length = 0;
    };
    void run.then(forget, forget);
    return run;
  }

  /** One message of a page, on the page's state; whatever it fails with, the caller takes its changes back. */
  private async decryptOne(store: SignalStore, state: PeerState, peerId: string, { ciphertext, signalMessageType }: SealedMessage): Promise<Uint8Array> {
    const cipher = new this.CachingCipher(store, state, peerId);
    let plaintext: ArrayBuffer;
    if (signalMessageType === 3) {
      const parts = readPreKeyMessage(ciphertext);
      const identityKey = requirePublicKey(parts.identityKey, "message's identity key");
      requirePublicKey(parts.baseKey, "message's base key");
      checkNormalMessage(parts.message);
      // The library starts its own trust check and does not wait for it.
      if (!state.isPeerIdentityTrusted(identityKey)) throw new UntrustedIdentityError(peerId, identityKey);
      if (parts.preKeyId !== null) {
        const record = await this.inLibrary(peerId, () => cipher.getRecord(this.addressFor(peerId).toString()));
        const known = record?.getSessionByBaseKey(bufferOf(parts.baseKey));
        // Without the key it names, the library would go on without it and fail on the MAC.
        if (!known && (await storedPreKey(state, parts.preKeyId)) === undefined) throw new InvalidKeyIdError(`no prekey ${parts.preKeyId}`);
      }
      plaintext = await this.inLibrary(peerId, () => cipher.decryptPreKeyWhisperMessage(bufferOf(ciphertext), 'binary'));
    } else {
      checkNormalMessage(ciphertext);
      if (!state.hasSessionRecord()) throw new NoSessionError(`no session with ${peerId}`);
      plaintext = await this.inLibrary(peerId, () => cipher.decryptWhisperMessage(bufferOf(ciphertext), 'binary'));
    }
    cipher.keepStored();
    return bytesOf(plaintext);
  }

  /** The library throws plain errors told apart by their text; ours have names. */
  private translated(error: unknown, peerId: string): unknown {
    if (typeof error === 'object' && error !== null && this.ownErrors.has(error)) return error;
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
  private async inLibrary<T>(peerId: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw this.translated(error, peerId);
    }
  }

  private addressFor(peerId: string) {
    return new this.library.protocol.SignalProtocolAddress(peerId, signalDeviceId);
  }

  // -------------------------------------------------------------------------
  // The store as the library sees it

  private own<A extends unknown[], R>(operation: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return async (...args) => {
      try {
        return await operation(...args);
      } catch (error) {
        if (typeof error === 'object' && error !== null) this.ownErrors.add(error);
        throw error;
      }
    };
  }

  /**
   * The store as the library sees it during one flow on the peer's session:
   * what it reads of the session, the peer's key, the device's identity and the
   * one-time pre-keys, and what it writes of them, goes through the flow's
   * `PeerState` (one statement for the reads, however often the library asks;
   * the writes made at once or held for the flow's commit).
   */
  private libraryStore(store: SignalStore, state: PeerState, peerId: string): StorageType {
    const own = this.own.bind(this);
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
        state.storeSessionRecordBytes(this.storedRecordBytes(record));
      }),
      loadSession: own(async (encodedAddress: string) => {
        checkAddress(encodedAddress);
        const bytes = state.sessionRecordBytes();
        if (bytes === null) return undefined;
        // Only the library's own reading asks, and it reads its own form.
        return isCompactSessionRecord(bytes) ? this.originalSerialize(this.compactRecord(bytes)) : decodeUtf8(bytes);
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

  // -------------------------------------------------------------------------
  // Session records, kept and in their byte form

  private recordsOf(store: SignalStore): KeptRecords {
    let records = this.sessionRecords.get(store);
    if (!records) {
      records = new Map();
      this.sessionRecords.set(store, records);
    }
    return records;
  }

  private originalSerialize(record: SessionRecord): string {
    return this.library.SessionRecord.prototype.serialize.call(record);
  }

  private compactRecord(bytes: Uint8Array): SessionRecord {
    const record = new this.library.SessionRecord();
    record.sessions = decodeSessions(bytes);
    return record;
  }

  /**
   * What a record the library wrote is stored as: the byte form, which records
   * read here give as a string of one-byte characters; a record the library
   * made and wrote by itself (a session's first) comes as its JSON.
   */
  private storedRecordBytes(written: string): Uint8Array {
    // The library stores what it serialized just before: its bytes need not be made again.
    const last = this.lastWritten;
    this.lastWritten = null;
    if (last !== null && last.text === written) return last.bytes;
    if (written.length > 0 && written.charCodeAt(0) !== 0x7b) return binaryStringBytes(written);
    const record = this.library.SessionRecord.deserialize(written);
    return encodeSessions(record.sessions) ?? encodeUtf8(written);
  }

  /** Makes the library bound a record's state each time it writes it, and write it in the byte form. */
  private boundWhenWritten(record: SessionRecord): void {
    if (this.boundRecords.has(record)) return;
    this.boundRecords.add(record);
    record.serialize = () => {
      boundSessionState(record);
      const bytes = encodeSessions(record.sessions);
      if (bytes === null) return this.originalSerialize(record);
      const text = binaryString(bytes);
      this.lastWritten = { text, bytes };
      return text;
    };
  }

  /** The library's session cipher over one flow's `PeerState`, taking and giving back the peer's record. */
  private cachingCipherClass(): new (store: SignalStore, state: PeerState, peerId: string) => CachingCipher {
    // The class below has a `this` of its own.
    const adapter = this;
    const { subtle } = this.crypto;
    const Base = this.library.protocol.SessionCipher;
    return class extends Base {
      private given: { readonly bytes: Uint8Array; readonly record: SessionRecord } | null = null;
      private readonly records: KeptRecords;

      constructor(
        store: SignalStore,
        private readonly state: PeerState,
        peerId: string,
      ) {
        super(adapter.libraryStore(store, state, peerId), adapter.addressFor(peerId));
        this.records = adapter.recordsOf(store);
        // The library's own step is set up per instance, in its constructor.
        (this as unknown as { fillMessageKeys: (chain: Chain, counter: number) => Promise<void> }).fillMessageKeys = (chain, counter) =>
          fillMessageKeys(subtle, chain, counter);
      }

      override async getRecord(encodedNumber: string): Promise<SessionRecord | undefined> {
        const stored = this.state.sessionRecordBytes();
        // Asked again in the same flow (the adapter looks before the library does): the same record.
        if (this.given !== null && this.given.bytes === stored) return this.given.record;
        const kept = this.records.get(this.state.address);
        this.records.delete(this.state.address);
        let record: SessionRecord | undefined;
        if (stored !== null && kept !== undefined && sameBytes(kept.bytes, stored)) record = kept.record;
        else if (stored !== null && isCompactSessionRecord(stored)) record = adapter.compactRecord(stored);
        else record = await super.getRecord(encodedNumber);
        if (record) adapter.boundWhenWritten(record);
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
}

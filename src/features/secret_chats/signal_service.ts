import type { ApiClient } from '../../core/api/api_client';
import { FailureException, NotFoundFailure } from '../../core/api/failures';
import { pathSegment } from '../../core/api/path_segment';
import { readInteger, readText } from '../../core/json/json_reading';
import { systemClock, type Clock } from '../../core/lifecycle/app_lifecycle';
import type { AppLogger } from '../../core/logging/app_logger';
import { errorTypeName } from '../../core/logging/create_logger';
import { Broadcast } from '../../core/realtime/broadcast';
import { decodeBase64, encodeBase64 } from './base64';
import { readKeyBundle } from './key_bundle';
import { KeyedQueue } from './keyed_queue';
import { encodePayload, parsePayload, type EncryptedPayload, type MessagePayload } from './message_payload';
import { openedPayload, type SecretMessage, type SecretOpening, type UnreadableReason } from './secret_opening';
import { signedPreKeyId, type KeyUpload, type PageResult, type PublicPreKey, type SealedMessage, type SignalAdapter } from './signal_adapter';
import {
  DuplicateMessageError,
  InvalidKeyError,
  InvalidKeyIdError,
  InvalidMessageError,
  NoPeerKeysError,
  NoSessionError,
  SignalStateError,
  UntrustedIdentityError,
} from './signal_errors';
import { requirePublicKey, sameBytes } from './signal_records';
import { signalAddress, type SignalStore } from './signal_store';

/** Below this many one-time pre-keys on the server, a top-up brings the stock back to `preKeyStock`. */
export const preKeyLowWater = 20;
export const preKeyStock = 100;

function wirePreKeys(keys: readonly PublicPreKey[]): { key_id: number; public_key: string }[] {
  return keys.map((key) => ({ key_id: key.keyId, public_key: encodeBase64(key.publicKey) }));
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.name : errorTypeName(error);
}

/**
 * Where the server says this account's keys are, as this device sees it:
 * uploaded from here, from another device (a later sign-in there), or gone.
 */
export type KeySetPlace = 'here' | 'elsewhere' | 'none';

function keySetPlaceOf(reply: Record<string, unknown>): KeySetPlace {
  const place = readText(reply, 'key_set');
  // A server that does not say holds the keys where they were uploaded.
  return place === 'elsewhere' || place === 'none' ? place : 'here';
}

/** Errors that mean this device holds no session or key the message was made for. */
function meantForOtherKeys(error: unknown): boolean {
  return (
    error instanceof NoSessionError ||
    error instanceof InvalidKeyIdError ||
    error instanceof InvalidMessageError ||
    error instanceof InvalidKeyError ||
    error instanceof SignalStateError
  );
}

function unreadableReason(error: unknown): UnreadableReason {
  if (error instanceof DuplicateMessageError) return 'repeat';
  if (error instanceof UntrustedIdentityError) return 'changedIdentity';
  return meantForOtherKeys(error) ? 'noSessionHere' : 'unreadable';
}

/**
 * Secret chats' side of the server and the device: this device's Signal
 * identity and its keys on the server, sessions with peers, encrypting and
 * decrypting secret messages, and the safety number.
 *
 * A peer identity that changed is never taken on quietly. It is refused (the
 * message stays unread on the server, nothing of it is stored) and noted; from
 * then on nothing is encrypted to the old identity until the user accepts the
 * new one, which drops the old session so the refused messages can be read.
 */
export class SignalService {
  private preparing: Promise<void> | null = null;
  private preparingNext: Promise<void> | null = null;
  private readonly peerWork = new KeyedQueue();
  /**
   * The peer's id each time a changed identity of theirs is noted or accepted,
   * so every open conversation with them can say so, or read again.
   */
  readonly identityChanges = new Broadcast<string>();
  /** Published each time the server's answer about where this account's keys are changes what `keysElsewhere` says. */
  readonly keyHolderChanges = new Broadcast<boolean>();
  private keySetPlace: KeySetPlace | null = null;
  /** Messages reported unreadable by this process, so a page opened again does not report them again. */
  private readonly reported = new Set<string>();

  constructor(
    readonly store: SignalStore,
    private readonly signal: SignalAdapter,
    private readonly api: ApiClient,
    private readonly logger: AppLogger,
    private readonly clock: Clock = systemClock,
  ) {}

  hasIdentity(): boolean {
    return this.store.hasIdentity();
  }

  /**
   * Makes, stores and uploads the identity and first keys when the device has
   * none. Until the server has taken them (a first upload can fail), every
   * call uploads the stored identity, signed pre-key and one-time pre-keys again.
   */
  async generateIdentity(): Promise<void> {
    if (!this.store.hasIdentity()) {
      await this.upload(await this.signal.generateIdentity(this.store, this.clock));
      return;
    }
    if (this.store.keysUploaded()) return;
    await this.upload(await this.storedUpload());
  }

  /** Tops the server's one-time pre-keys up to 100 when fewer than 20 are left; a failed request ends it quietly. */
  async replenishPreKeys(): Promise<void> {
    let reply;
    try {
      reply = await this.api.getJson('/api/keys/count', 'object');
    } catch (error) {
      if (error instanceof FailureException) return;
      throw error;
    }
    const place = keySetPlaceOf(reply);
    this.noteKeySetPlace(place);
    // A sign-in on another device took the account's keys there: its stock is not this device's to fill.
    if (place === 'elsewhere') return;
    if (place === 'none') {
      // The device that held them signed out: this one, still signed in, holds the secret chats again.
      await this.upload(await this.storedUpload());
      this.noteKeySetPlace('here');
      return;
    }
    const held = Math.max(0, readInteger(reply, 'one_time_prekeys') ?? 0);
    if (held >= preKeyLowWater) return;
    // Stored keys that never reached the server stay; new ids start above them.
    const made = await this.signal.generatePreKeys(this.store, this.store.highestPreKeyId() + 1, preKeyStock - held);
    try {
      await this.api.postJson('/api/keys/prekeys', 'object', { one_time_prekeys: wirePreKeys(made) });
    } catch (error) {
      if (error instanceof FailureException) return;
      throw error;
    }
    this.logger.logInfo(`signal_prekeys_replenished added=${made.length}`);
  }

  /**
   * The identity, then the top-up, one run at a time: a run asked for while
   * one is going runs once after it (overlapping runs would replace private
   * keys whose public halves were already posted). Errors reach the caller.
   */
  prepareKeys(): Promise<void> {
    if (this.preparing === null) return this.startPreparing();
    this.preparingNext ??= this.preparing.then(noop, noop).then(() => {
      this.preparingNext = null;
      return this.startPreparing();
    });
    return this.preparingNext;
  }

  async ensureSession(peerId: string): Promise<void> {
    await this.forPeer(peerId, () => this.sessionWith(peerId));
  }

  /** Fails with `UntrustedIdentityError` while a changed identity of the peer waits to be accepted. */
  encryptFor(payload: MessagePayload, peerId: string): Promise<EncryptedPayload> {
    return this.forPeer(peerId, async () => {
      const changed = this.store.loadChangedIdentity(signalAddress(peerId));
      if (changed !== null) {
        this.logger.logWarning(`signal_encrypt_refused peer=${peerId} reason=UntrustedIdentityError`);
        throw new UntrustedIdentityError(peerId, changed);
      }
      await this.sessionWith(peerId);
      const message = await this.signal.encryptFor(this.store, encodePayload(payload), peerId);
      return { ciphertext: encodeBase64(message.ciphertext), signalMessageType: message.signalMessageType };
    });
  }

  /**
   * The payload of a message from the peer, or null when it cannot be read
   * (logged by reason, except a message read before). Text that is not Base64
   * fails the call instead.
   */
  async decryptFrom(ciphertext: string, peerId: string, signalMessageType: number): Promise<MessagePayload | null> {
    return openedPayload(await this.openFrom(ciphertext, peerId, signalMessageType));
  }

  /** As `decryptFrom`, telling why a message could not be read. */
  async openFrom(ciphertext: string, peerId: string, signalMessageType: number): Promise<SecretOpening> {
    decodeBase64(ciphertext);
    const [opening] = await this.openPage(peerId, [{ ciphertext, signalMessageType }], noop);
    return opening;
  }

  /**
   * Opens the peer's messages in the order given and hands what was opened to
   * `keep`, which runs inside the commit that stores the session state the
   * messages leave: the caller's copies of the texts and that state are kept
   * together or not at all (see `decryptPageFrom`), so a crash or a failed
   * write leaves every message of the page to be opened again. `keep` and
   * the answer have each message's opening in its place among those given,
   * whether or not the commit held; one whose ciphertext is not Base64 is
   * unreadable. When nothing could be opened there is no commit to keep in.
   */
  async openPage(peerId: string, messages: readonly SecretMessage[], keep: (openings: readonly SecretOpening[]) => void): Promise<SecretOpening[]> {
    const decoded = messages.map((message): SealedMessage | { readonly notBase64: unknown } => {
      try {
        return { ciphertext: decodeBase64(message.ciphertext), signalMessageType: message.signalMessageType };
      } catch (error) {
        return { notBase64: error };
      }
    });
    for (const message of decoded) if ('notBase64' in message) this.logger.logWarning(`signal_decrypt_failed peer=${peerId} reason=${reasonOf(message.notBase64)}`);
    const sealed = decoded.filter((message): message is SealedMessage => !('notBase64' in message));
    let openings: SecretOpening[] | null = null;
    // Each message's opening in its place among those given.
    const openingsOf = (results: readonly PageResult[]): SecretOpening[] => {
      let next = 0;
      openings ??= decoded.map((message) => ('notBase64' in message ? { unreadable: 'unreadable' } : openingOf(results[next++])));
      return openings;
    };
    if (sealed.length === 0) return openingsOf([]);
    const page = await this.signal.decryptPageFrom(this.store, sealed, peerId, (results) => keep(openingsOf(results)));
    if (!page.stored) this.logger.logWarning(`signal_page_not_stored peer=${peerId} count=${sealed.length} error=${reasonOf(page.error)}`);
    this.noteRefusals(peerId, page.results);
    return openingsOf(page.results);
  }

  /**
   * Compares the peer's identity on the server with the one accepted for
   * them, and notes a new one as a changed identity waiting for the user. A
   * peer never met, or one without keys now, changes nothing; a failed
   * request ends it quietly (the next message or event asks again).
   */
  checkPeerIdentity(peerId: string): Promise<void> {
    return this.forPeer(peerId, async () => {
      let reply;
      try {
        reply = await this.api.getJson(`/api/keys/${pathSegment(peerId)}/identity`, 'object');
      } catch (error) {
        if (error instanceof FailureException) return;
        throw error;
      }
      const text = readText(reply, 'identity_key');
      if (text === null) return;
      const current = requirePublicKey(decodeBase64(text), 'peer identity key');
      const address = signalAddress(peerId);
      const accepted = await this.store.loadPeerIdentity(address);
      if (accepted === null || sameBytes(accepted, current)) return;
      const waiting = this.store.loadChangedIdentity(address);
      if (waiting !== null && sameBytes(waiting, current)) return;
      this.store.recordChangedIdentity(address, current);
      this.logger.logInfo(`signal_identity_changed peer=${peerId}`);
      this.identityChanges.publish(peerId);
    });
  }

  /**
   * Tells the server which messages of a secret chat this device could not
   * open for want of a session, so their sender can send them again; each
   * once per run. The answer says whether this device still holds the
   * account's keys. A failed request is logged and may be made again.
   */
  async reportUnreadable(chatId: string, messageIds: readonly string[]): Promise<void> {
    const fresh = [...new Set(messageIds)].filter((id) => !this.reported.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) this.reported.add(id);
    let reply;
    try {
      reply = await this.api.postJson(`/api/chats/${pathSegment(chatId)}/unreadable`, 'object', { message_ids: fresh });
    } catch (error) {
      for (const id of fresh) this.reported.delete(id);
      if (!(error instanceof FailureException)) throw error;
      this.logger.logWarning(`signal_unreadable_report_failed error=${error.failure.type}`);
      return;
    }
    this.noteKeySetPlace(keySetPlaceOf(reply));
  }

  /** Whether the server said that this account's keys are on another device now. */
  keysElsewhere(): boolean {
    return this.keySetPlace === 'elsewhere';
  }

  /** The key a peer changed to, waiting for the user, or null. */
  changedIdentity(peerId: string): Uint8Array | null {
    return this.store.loadChangedIdentity(signalAddress(peerId));
  }

  hasChangedIdentity(peerId: string): boolean {
    return this.changedIdentity(peerId) !== null;
  }

  /**
   * Takes the peer's changed identity as theirs: stores it and drops the old
   * session. False when no change was waiting.
   */
  acceptChangedIdentity(peerId: string): Promise<boolean> {
    return this.forPeer(peerId, async () => {
      const changed = this.store.loadChangedIdentity(signalAddress(peerId));
      if (changed === null) return false;
      await this.signal.acceptPeerIdentity(this.store, peerId, changed);
      this.logger.logInfo(`signal_identity_accepted peer=${peerId}`);
      this.identityChanges.publish(peerId);
      return true;
    });
  }

  /** The 60 digits for the peer's accepted identity, or null when none is stored yet. */
  async safetyNumber(myId: string, peerId: string): Promise<string | null> {
    const peerKey = await this.store.loadPeerIdentity(signalAddress(peerId));
    if (peerKey === null) return null;
    const own = await this.store.loadIdentityKeyPair();
    return this.signal.safetyNumber(myId, own.publicKey, peerId, peerKey);
  }

  /** The 60 digits the peer's changed identity would give, to compare before accepting it; null when none waits. */
  async changedSafetyNumber(myId: string, peerId: string): Promise<string | null> {
    const changed = this.changedIdentity(peerId);
    if (changed === null) return null;
    const own = await this.store.loadIdentityKeyPair();
    return this.signal.safetyNumber(myId, own.publicKey, peerId, changed);
  }

  private startPreparing(): Promise<void> {
    const run = (async () => {
      await this.generateIdentity();
      await this.replenishPreKeys();
    })().finally(() => {
      if (this.preparing === run) this.preparing = null;
    });
    this.preparing = run;
    return run;
  }

  private async upload(keys: KeyUpload): Promise<void> {
    await this.api.postJson('/api/keys', 'object', {
      registration_id: keys.registrationId,
      identity_key: encodeBase64(keys.identityKey),
      signed_prekey: {
        key_id: keys.signedPreKey.keyId,
        public_key: encodeBase64(keys.signedPreKey.publicKey),
        signature: encodeBase64(keys.signedPreKey.signature),
      },
      one_time_prekeys: wirePreKeys(keys.oneTimePreKeys),
    });
    this.store.markKeysUploaded();
    this.logger.logInfo(`signal_keys_uploaded one_time_prekeys=${keys.oneTimePreKeys.length}`);
  }

  private async storedUpload(): Promise<KeyUpload> {
    const identity = await this.store.loadIdentityKeyPair();
    const signed = await this.store.loadSignedPreKeyRecord(signedPreKeyId);
    return {
      registrationId: await this.store.loadRegistrationId(),
      identityKey: identity.publicKey,
      signedPreKey: { keyId: signed.keyId, publicKey: signed.keyPair.publicKey, signature: signed.signature },
      oneTimePreKeys: this.store.listPreKeyRecords().map((record) => ({ keyId: record.keyId, publicKey: record.keyPair.publicKey })),
    };
  }

  private noteKeySetPlace(place: KeySetPlace): void {
    const wasElsewhere = this.keysElsewhere();
    this.keySetPlace = place;
    if (wasElsewhere !== this.keysElsewhere()) this.keyHolderChanges.publish(this.keysElsewhere());
  }

  /** Inside `forPeer`: fetches a bundle only when there is no session. */
  private async sessionWith(peerId: string): Promise<void> {
    if (await this.store.hasSessionRecord(signalAddress(peerId))) return;
    const bundle = readKeyBundle(await this.peerBundle(peerId));
    let established: boolean;
    try {
      established = await this.signal.ensureSession(this.store, peerId, bundle);
    } catch (error) {
      this.noteChangedIdentity(error);
      throw error;
    }
    if (established) {
      this.logger.logInfo(`signal_session_established peer=${peerId} one_time=${bundle.oneTimePreKey !== null}`);
    }
  }

  /** The peer's bundle; a peer without keys on the server is `NoPeerKeysError`. */
  private async peerBundle(peerId: string): Promise<Record<string, unknown>> {
    try {
      return await this.api.getJson(`/api/keys/${pathSegment(peerId)}/bundle`, 'object');
    } catch (error) {
      if (error instanceof FailureException && error.failure instanceof NotFoundFailure) {
        throw new NoPeerKeysError(`${peerId} holds no keys on the server`);
      }
      throw error;
    }
  }

  /** Each refusal among a page's results noted and logged by reason (a message read before is not). */
  private noteRefusals(peerId: string, results: readonly PageResult[]): void {
    for (const result of results) {
      if (!('error' in result) || unreadableReason(result.error) === 'repeat') continue;
      this.noteChangedIdentity(result.error);
      this.logger.logWarning(`signal_decrypt_failed peer=${peerId} reason=${reasonOf(result.error)}`);
    }
  }

  private noteChangedIdentity(error: unknown): void {
    if (error instanceof UntrustedIdentityError && error.identityKey !== null) {
      this.store.recordChangedIdentity(signalAddress(error.peerId), error.identityKey);
      this.identityChanges.publish(error.peerId);
    }
  }

  /** A peer's sends and session set-up, one at a time: two sends to a new peer fetch one bundle. */
  private forPeer<T>(peerId: string, work: () => Promise<T>): Promise<T> {
    return this.peerWork.run(peerId, work);
  }
}

/** What a message of a page came to, as the conversation is told it. */
function openingOf(result: PageResult): SecretOpening {
  if ('error' in result) return { unreadable: unreadableReason(result.error) };
  const payload = parsePayload(result.plaintext);
  return payload === null ? { unreadable: 'unreadable' } : { payload };
}

function noop(): void {}

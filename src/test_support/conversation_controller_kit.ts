import { readFileSync } from 'node:fs';

import { FailureException, networkFailure } from '../core/api/failures';
import { ChatCacheDao } from '../core/database/chat_cache_dao';
import { MessageDao } from '../core/database/message_dao';
import { OutboxDao } from '../core/database/outbox_dao';
import type { JsonObject } from '../core/json/json_reading';
import { Broadcast } from '../core/realtime/broadcast';
import { Chat } from '../core/records/chat';
import { ChatMessage } from '../core/records/chat_message';
import { ConversationController, type ConversationControllerOptions } from '../features/conversation/conversation_controller';
import { ConversationLoaded, type ConversationState } from '../features/conversation/conversation_state';
import { DecryptionGate } from '../features/conversation/decryption_gate';
import type { PeerIdentityChanges } from '../features/conversation/peer_identity_changes';
import type { SecretDecryption } from '../features/conversation/secret_decryption';
import type { SecretEncryption } from '../features/conversation/secret_encryption';
import { DecryptedMedia } from '../features/media/decrypted_media';
import { OutboxService } from '../features/outbox/outbox_service';
import { SignalSecretAttachments } from '../features/outbox/secret_attachments';
import { StagedMediaStore } from '../features/outbox/staged_media_store';
import type { EncryptedPayload, MessagePayload } from '../features/secret_chats/message_payload';
import type { SecretMessage, SecretOpening } from '../features/secret_chats/secret_opening';
import { queuedOutboxEntry, testMember } from './conversation_fixtures';
import { FakeSocketClient } from './fake_socket_client';
import { RecordingLogger } from './recording_logger';
import { ScriptedChatsApi } from './scripted_chats_api';
import { nodeRandomBytes, openTempLocalDatabase, tempDatabaseFiles } from './temp_database';
import { tempFileSystem } from './temp_file_system';

/** Real turns of the event loop; the timers the controller uses are Jest's fakes. */
export const settle = () => new Promise((resolve) => setImmediate(resolve));

export const me = 'u-me';
export const bo = 'u-bo';
export const person = (id: string) => testMember(id);
export const direct = new Chat({ id: 'c1', kind: 'direct', members: [person(me), person(bo)], lastMessageSeq: 60 });
export const secret = new Chat({ id: 'c1', kind: 'secret', members: [person(me), person(bo)], lastMessageSeq: 60 });
export const secretWithoutPeer = new Chat({ id: 'c1', kind: 'secret', members: [person(me)], lastMessageSeq: 60 });

/** A message as the server sends it. */
export function wire(seq: number, fields: JsonObject = {}): JsonObject {
  return {
    id: `m${seq}`,
    chat_id: 'c1',
    sender_id: bo,
    seq,
    client_message_id: `k${seq}`,
    kind: 'text',
    body: `text ${seq}`,
    created_at: '2025-03-01T10:00:00.000Z',
    ...fields,
  };
}
export const message = (seq: number, fields: JsonObject = {}) => ChatMessage.fromJson(wire(seq, fields));
export const range = (from: number, to: number, fields: JsonObject = {}) =>
  Array.from({ length: to - from + 1 }, (_, i) => message(from + i, fields));
export const secretWire = (seq: number, fields: JsonObject = {}) => wire(seq, { body: null, ciphertext: `ct${seq}`, signal_message_type: 2, ...fields });

/**
 * Decryption with the protocol's one rule that matters here: a message opens
 * once; a second attempt answers "already decrypted" (none). Held pages wait
 * for the test; a page's openings are handed to the caller's `keep` as the
 * service hands them, inside its commit.
 */
export class FakeDecryption implements SecretDecryption {
  readonly calls: string[] = [];
  private readonly opened = new Set<string>();
  hold = false;
  readonly held: (() => void)[] = [];
  /** Refused, as a peer's changed identity is, without being used up. */
  readonly refused = new Set<string>();
  /** The message ids of each report, in order. */
  readonly reports: string[][] = [];
  elsewhere = false;
  readonly keyHolderChanges = new Broadcast<boolean>();
  /** What a ciphertext opens to, when not the text "plain" followed by it. */
  readonly payloads = new Map<string, MessagePayload>();

  async openPage(_peerUserId: string, messages: readonly SecretMessage[], keep: (openings: readonly SecretOpening[]) => void): Promise<SecretOpening[]> {
    this.calls.push(...messages.map((m) => m.ciphertext));
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    const openings = messages.map((m) => this.open(m.ciphertext));
    keep(openings);
    return openings;
  }

  private open(ciphertext: string): SecretOpening {
    if (this.refused.has(ciphertext)) return { unreadable: 'changedIdentity' };
    if (this.opened.has(ciphertext)) return { unreadable: 'repeat' };
    const payload = this.payloads.get(ciphertext);
    if (payload !== undefined) {
      this.opened.add(ciphertext);
      return { payload };
    }
    if (ciphertext.startsWith('unreadable')) return { unreadable: 'unreadable' };
    // Made for keys of an earlier sign-in or another device.
    if (ciphertext.startsWith('other-keys')) return { unreadable: 'noSessionHere' };
    this.opened.add(ciphertext);
    return { payload: { kind: 'text', body: `plain ${ciphertext}`, target: null, media: null } };
  }

  async reportUnreadable(_chatId: string, messageIds: readonly string[]): Promise<void> {
    this.reports.push([...messageIds]);
  }

  keysElsewhere(): boolean {
    return this.elsewhere;
  }

  moveKeys(elsewhere: boolean): void {
    this.elsewhere = elsewhere;
    this.keyHolderChanges.publish(elsewhere);
  }
}

/**
 * Encryption as the Signal service does it, as far as the conversation can
 * tell: a ciphertext that does not hold the text, or the service's error.
 */
export class FakeEncryption implements SecretEncryption {
  readonly calls: [MessagePayload, string][] = [];
  failWith: Error | null = null;

  async encryptFor(payload: MessagePayload, peerUserId: string): Promise<EncryptedPayload> {
    this.calls.push([payload, peerUserId]);
    if (this.failWith !== null) throw this.failWith;
    return { ciphertext: `sealed-${this.calls.length}`, signalMessageType: 3 };
  }
}

/** Peers whose changed identity waits, told as the Signal service tells it. */
export class FakePeerIdentities implements PeerIdentityChanges {
  private readonly changed = new Set<string>();
  readonly identityChanges = new Broadcast<string>();
  hasChangedIdentity(peerUserId: string): boolean {
    return this.changed.has(peerUserId);
  }
  note(peerUserId: string): void {
    this.changed.add(peerUserId);
    this.identityChanges.publish(peerUserId);
  }
  accept(peerUserId: string): void {
    this.changed.delete(peerUserId);
    this.identityChanges.publish(peerUserId);
  }
  readonly checks: string[] = [];
  async checkPeerIdentity(peerUserId: string): Promise<void> {
    this.checks.push(peerUserId);
  }
}

/** The server's copy of a message this user sent. */
export function mine(seq: number, clientId: string, fields: JsonObject = {}): ChatMessage {
  return message(seq, { id: `s-${clientId}`, sender_id: me, client_message_id: clientId, ...fields });
}

/** The options a test may set on the controllers `setUp` makes. */
export type ControllerKitOptions = Partial<Pick<ConversationControllerOptions, 'readReceipts' | 'typingIndicators'>>;

/**
 * Real stores on a temporary encrypted file, the real outbox and staged media
 * over a scripted server, and fakes of the Signal service: one conversation
 * controller's world per `setUp()`. Call at the top of a test file; Jest's
 * fake timers run each test, from 12 March 2025 09:00 UTC, and every
 * controller made is disposed after it.
 */
export function conversationControllerKit(): (options?: ControllerKitOptions) => ControllerWorld {
  const files = tempDatabaseFiles();
  const temp = tempFileSystem();
  const cleanUps: (() => void)[] = [];

  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.setSystemTime(new Date('2025-03-12T09:00:00.000Z'));
  });
  afterEach(() => {
    cleanUps.splice(0).forEach((cleanUp) => cleanUp());
    jest.useRealTimers();
  });

  return (options = {}) => setUp(files, temp, cleanUps, options);
}

export type ControllerWorld = ReturnType<typeof setUp>;

function setUp(files: ReturnType<typeof tempDatabaseFiles>, temp: ReturnType<typeof tempFileSystem>, cleanUps: (() => void)[], options: ControllerKitOptions) {
  const logger = new RecordingLogger();
  const local = openTempLocalDatabase(files, { logger });
  const messageDao = new MessageDao(local.database, logger, local.ftsAvailable);
  const chatCache = new ChatCacheDao(local.database, logger);
  const outboxDao = new OutboxDao(local.database);
  const disk = temp();
  const stagedMedia = new StagedMediaStore(disk.files, logger);
  const api = new ScriptedChatsApi().answer('postReceipts', () => undefined);
  let nextSeq = 61;
  api.answer('sendTextMessage', (_chatId, body, clientId, replyTo) => mine(nextSeq++, clientId, { body, reply_to_message_id: replyTo ?? null }));
  api.answer('sendMediaMessage', (_chatId, clientId, kind, mediaId, caption, replyTo) =>
    mine(nextSeq++, clientId, { kind, media_id: mediaId, body: caption ?? null, reply_to_message_id: replyTo ?? null }),
  );
  api.answer('sendCiphertext', (_chatId, ciphertext, clientId, type, replyTo) =>
    mine(nextSeq++, clientId, { body: null, ciphertext, signal_message_type: type, reply_to_message_id: replyTo ?? null }),
  );
  const uploads: string[] = [];
  /** What each upload sent: its bytes, and whether it went marked as encrypted on the device. */
  const uploaded: { bytes: Buffer; clientEncrypted: boolean }[] = [];
  const mediaApi = {
    uploadFile: async (file: string, _chatId?: string | null, options: { clientEncrypted?: boolean } = {}) => {
      uploads.push(file);
      uploaded.push({ bytes: readFileSync(file), clientEncrypted: options.clientEncrypted === true });
      return { id: `media-${uploads.length}`, byteSize: disk.files.fileSize(file) };
    },
  };
  api.answer('sendSecretMedia', (_chatId, clientId, kind, mediaId, ciphertext, type, replyTo) =>
    mine(nextSeq++, clientId, { kind, media_id: mediaId, body: null, ciphertext, signal_message_type: type, reply_to_message_id: replyTo ?? null }),
  );
  const encryption = new FakeEncryption();
  const decrypted = new DecryptedMedia(disk.files, { download: async () => Promise.reject(new Error('nothing is downloaded here')) }, logger);
  const secretAttachments = new SignalSecretAttachments({
    files: disk.files,
    encryption,
    chatsApi: api.asApi(),
    chatCache,
    messageDao,
    decrypted,
    myUserId: () => me,
    pause: async () => {},
  });
  const outbox = new OutboxService({ outboxDao, chatsApi: api.asApi(), mediaApi, stagedMedia, logger, secretAttachments });
  const socket = new FakeSocketClient();
  const signal = new FakeDecryption();
  const identities = new FakePeerIdentities();
  const gate = new DecryptionGate();
  const make = () => {
    const controller = new ConversationController({
      chatsApi: api.asApi(),
      socket: socket.asClient(),
      outbox,
      stagedMedia,
      signal,
      encryption,
      secretAttachments,
      decryptedMedia: decrypted,
      peerIdentities: identities,
      randomBytes: nodeRandomBytes,
      messageDao,
      chatCache,
      logger,
      chatId: 'c1',
      myUserId: me,
      readReceipts: options.readReceipts ?? true,
      typingIndicators: options.typingIndicators ?? true,
      decryptionGate: gate,
    });
    cleanUps.push(() => controller.dispose());
    return controller;
  };
  const queue = (clientId: string, attempts = 0) => {
    outboxDao.insertOutboxEntry(queuedOutboxEntry('c1', { clientId, body: `queued ${clientId}` }));
    if (attempts > 0) outboxDao.recordPermanentOutboxFailure(clientId, 'given up');
  };
  const online = (chat: Chat, page: ChatMessage[]) => {
    api.answer('getChat', () => chat);
    api.answer('listMessages', (_chatId, before) => (before == null ? page : []));
  };
  const offline = () => {
    const fail = () => {
      throw new FailureException(networkFailure);
    };
    api.answer('getChat', fail);
    api.answer('listMessages', fail);
  };
  return { logger, messageDao, chatCache, outboxDao, outbox, api, socket, signal, encryption, identities, gate, disk, stagedMedia, uploads, uploaded, decrypted, make, queue, online, offline };
}

export function loaded(state: ConversationState): ConversationLoaded {
  if (!(state instanceof ConversationLoaded)) throw new Error(`not loaded: ${state.constructor.name}`);
  return state;
}
export const seqs = (state: ConversationState) => loaded(state).messages.map((m) => m.seq);
export const ids = (state: ConversationState) => loaded(state).messages.map((m) => m.id);
export const receipts = (api: ScriptedChatsApi) => api.callsOf('postReceipts').map(([, positions]) => positions);
export const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const pendingOf = (state: ConversationState) => loaded(state).messages.filter((m) => m.id.startsWith('pending-'));
export const shown = (state: ConversationState) => loaded(state).messages.map((m) => [m.id.startsWith('pending-') ? 'pending-…' : m.id, m.body, m.state]);
/** Every argument of every call the server got, as one text, to look for what it must never see. */
export const everythingSent = (api: ScriptedChatsApi) => JSON.stringify(api.calls.map((call) => call.args));

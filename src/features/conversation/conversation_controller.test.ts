import { readdirSync, readFileSync } from 'node:fs';

import { FailureException, ForbiddenFailure, networkFailure, notFoundFailure } from '../../core/api/failures';
import type { User } from '../../core/auth/user';
import { ChatCacheDao } from '../../core/database/chat_cache_dao';
import { MessageDao } from '../../core/database/message_dao';
import { OutboxDao } from '../../core/database/outbox_dao';
import type { JsonObject } from '../../core/json/json_reading';
import { Broadcast } from '../../core/realtime/broadcast';
import { eventually } from '../../test_support/eventually';
import { FakeSocketClient } from '../../test_support/fake_socket_client';
import { RecordingLogger } from '../../test_support/recording_logger';
import { ScriptedChatsApi } from '../../test_support/scripted_chats_api';
import { nodeRandomBytes, openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { tempFileSystem } from '../../test_support/temp_file_system';
import { Chat, ChatMember } from '../../core/records/chat';
import { chatPreviewText } from '../chats/chat_preview_text';
import { OutboxFailed, OutboxSent } from '../outbox/outbox_event';
import { DecryptedMedia } from '../media/decrypted_media';
import { OutboxService } from '../outbox/outbox_service';
import { SignalSecretAttachments } from '../outbox/secret_attachments';
import { StagedMediaStore } from '../outbox/staged_media_store';
import { attachmentPayload } from '../secret_chats/attachment_payload';
import type { EncryptedPayload, MessagePayload } from '../secret_chats/message_payload';
import type { SecretMessage, SecretOpening } from '../secret_chats/secret_opening';
import { NoPeerKeysError, UntrustedIdentityError } from '../secret_chats/signal_errors';
import { ChatMessage, pendingSeq } from '../../core/records/chat_message';
import { ConversationController, mergeOlderPage, type ConversationControllerOptions } from './conversation_controller';
import { ConversationFailed, ConversationLoaded, ConversationLoading, type ConversationState } from './conversation_state';
import { DecryptionGate } from './decryption_gate';
import type { PeerIdentityChanges } from './peer_identity_changes';
import type { SecretDecryption } from './secret_decryption';
import type { SecretEncryption } from './secret_encryption';

const files = tempDatabaseFiles();
const temp = tempFileSystem();
// Real turns of the event loop; the timers the controller uses are Jest's fakes.
const settle = () => new Promise((resolve) => setImmediate(resolve));
const cleanUps: (() => void)[] = [];

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(new Date('2025-03-12T09:00:00.000Z'));
});
afterEach(() => {
  cleanUps.splice(0).forEach((cleanUp) => cleanUp());
  jest.useRealTimers();
});

const me = 'u-me';
const bo = 'u-bo';
const person = (id: string) => new ChatMember({ id, username: id, displayName: id, bio: null, avatarMediaId: null } as User);
const direct = new Chat({ id: 'c1', kind: 'direct', members: [person(me), person(bo)], lastMessageSeq: 60 });
const secret = new Chat({ id: 'c1', kind: 'secret', members: [person(me), person(bo)], lastMessageSeq: 60 });
const secretWithoutPeer = new Chat({ id: 'c1', kind: 'secret', members: [person(me)], lastMessageSeq: 60 });

/** A message as the server sends it. */
function wire(seq: number, fields: JsonObject = {}): JsonObject {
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
const message = (seq: number, fields: JsonObject = {}) => ChatMessage.fromJson(wire(seq, fields));
const range = (from: number, to: number, fields: JsonObject = {}) =>
  Array.from({ length: to - from + 1 }, (_, i) => message(from + i, fields));
const secretWire = (seq: number, fields: JsonObject = {}) => wire(seq, { body: null, ciphertext: `ct${seq}`, signal_message_type: 2, ...fields });

/**
 * Decryption with the protocol's one rule that matters here: a message opens
 * once; a second attempt answers "already decrypted" (none). Held pages wait
 * for the test; a page's openings are handed to the caller's `keep` as the
 * service hands them, inside its commit.
 */
class FakeDecryption implements SecretDecryption {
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
class FakeEncryption implements SecretEncryption {
  readonly calls: [MessagePayload, string][] = [];
  failWith: Error | null = null;

  async encryptFor(payload: MessagePayload, peerUserId: string): Promise<EncryptedPayload> {
    this.calls.push([payload, peerUserId]);
    if (this.failWith !== null) throw this.failWith;
    return { ciphertext: `sealed-${this.calls.length}`, signalMessageType: 3 };
  }
}

/** Peers whose changed identity waits, told as the Signal service tells it. */
class FakePeerIdentities implements PeerIdentityChanges {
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
function mine(seq: number, clientId: string, fields: JsonObject = {}): ChatMessage {
  return message(seq, { id: `s-${clientId}`, sender_id: me, client_message_id: clientId, ...fields });
}

function setUp(options: Partial<Pick<ConversationControllerOptions, 'readReceipts' | 'typingIndicators'>> = {}) {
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
    outboxDao.insertOutboxEntry({ clientId, chatId: 'c1', body: `queued ${clientId}`, replyTo: null, attempts: 0, lastError: null, createdAt: new Date(), kind: 'text', localPath: null, mediaId: null });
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

function loaded(state: ConversationState): ConversationLoaded {
  if (!(state instanceof ConversationLoaded)) throw new Error(`not loaded: ${state.constructor.name}`);
  return state;
}
const seqs = (state: ConversationState) => loaded(state).messages.map((m) => m.seq);
const ids = (state: ConversationState) => loaded(state).messages.map((m) => m.id);
const receipts = (api: ScriptedChatsApi) => api.callsOf('postReceipts').map(([, positions]) => positions);

describe('loading', () => {
  it.each([
    [40, true],
    [39, false],
  ])('a first page of %d messages says whether there may be more (%s), caches the page and the chat, and acknowledges it', async (size, hasMore) => {
    const t = setUp();
    t.online(direct, range(1, size));
    const conversation = t.make();
    expect(conversation.state).toBe(ConversationLoading.instance);
    await settle();
    const state = loaded(conversation.state);
    expect(state).toMatchObject({ hasMore, fromCache: false, loadingOlder: false });
    expect(state.messages).toHaveLength(size);
    expect(t.messageDao.recentMessages('c1')).toHaveLength(size);
    expect(t.chatCache.readCachedChat('c1')).toEqual(direct);
    expect(receipts(t.api)).toEqual([{ deliveredSeq: size }]);
  });

  it('shows a page the server sent in any order by ascending number', async () => {
    const t = setUp();
    t.online(direct, [message(3), message(1), message(2)]);
    const conversation = t.make();
    await settle();
    expect(seqs(conversation.state)).toEqual([1, 2, 3]);
  });

  it('offline, shows the newest 200 stored messages and the queued sends, a given-up one as failed', async () => {
    const t = setUp();
    t.chatCache.cacheChat(direct);
    t.messageDao.cacheMessages(range(1, 250));
    t.queue('q-live');
    t.queue('q-given-up', 8);
    t.offline();
    const conversation = t.make();
    await settle();
    const state = loaded(conversation.state);
    expect(state).toMatchObject({ hasMore: false, fromCache: true, chat: direct });
    expect(state.messages.slice(0, 200).map((m) => m.seq)).toEqual(Array.from({ length: 200 }, (_, i) => 51 + i));
    expect(state.messages.slice(200).map((m) => [m.id, m.state, m.seq])).toEqual([
      ['pending-q-live', 'pending', pendingSeq],
      ['pending-q-given-up', 'failed', pendingSeq],
    ]);
    expect(t.logger.messages('info')).toContain('conversation_served_from_cache count=200');
    expect(receipts(t.api)).toEqual([]);
  });

  it('offline, opens a chat known on the device that has no stored messages; only an unknown chat fails', async () => {
    const t = setUp();
    t.offline();
    t.messageDao.cacheMessages(range(1, 3));
    const unknown = t.make();
    await settle();
    expect(unknown.state).toEqual(new ConversationFailed(networkFailure));

    const u = setUp();
    u.offline();
    u.chatCache.cacheChat(direct);
    u.queue('q1');
    const known = u.make();
    await settle();
    expect(ids(known.state)).toEqual(['pending-q1']);
    expect(loaded(known.state).fromCache).toBe(true);

    const v = setUp();
    v.offline();
    v.chatCache.cacheChat(direct);
    const empty = v.make();
    await settle();
    expect(loaded(empty.state).messages).toEqual([]);
  });

  it('does not double a queued send that the server already has', async () => {
    const t = setUp();
    t.queue('k2');
    t.queue('k9');
    // Someone else's message under my client id does not hide my queued send.
    t.online(direct, [message(1), message(2, { sender_id: me }), message(3, { client_message_id: 'k9' })]);
    const conversation = t.make();
    await settle();
    expect(ids(conversation.state)).toEqual(['m1', 'm2', 'm3', 'pending-k9']);
  });

  it('keeps what it showed when a later load fails', async () => {
    const t = setUp();
    t.online(direct, range(1, 3));
    const conversation = t.make();
    await settle();
    t.offline();
    await conversation.loadConversation();
    expect(loaded(conversation.state)).toMatchObject({ fromCache: true, chat: direct });
    expect(seqs(conversation.state)).toEqual([1, 2, 3]);
  });
});

describe('older pages', () => {
  it('asks again only 400 ms after the previous request started, and merges what comes', async () => {
    const t = setUp();
    t.api.answer('getChat', () => direct);
    t.api.answer('listMessages', (_chatId, before) => {
      if (before == null) return range(81, 120);
      const top = before - 1;
      return range(Math.max(1, top - 39), top);
    });
    const conversation = t.make();
    await settle();

    await conversation.loadOlderMessages();
    expect(seqs(conversation.state)[0]).toBe(41);
    jest.advanceTimersByTime(300);
    await conversation.loadOlderMessages();
    expect(t.api.callsOf('listMessages').map(([, before]) => before)).toEqual([undefined, 81]);

    jest.advanceTimersByTime(100);
    await conversation.loadOlderMessages();
    expect(t.api.callsOf('listMessages').map(([, before]) => before)).toEqual([undefined, 81, 41]);
    expect(seqs(conversation.state)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    expect(loaded(conversation.state)).toMatchObject({ hasMore: true, loadingOlder: false });
    expect(t.messageDao.recentMessages('c1')).toHaveLength(120);
    expect(t.logger.messages('info')).toContain('conversation_page_loaded count=40 before=41');
    // No delivered receipt for older pages.
    expect(receipts(t.api)).toEqual([{ deliveredSeq: 120 }]);
  });

  it('can ask again however a page ended, and lets an unexpected error through', async () => {
    const t = setUp();
    t.online(direct, range(41, 80));
    const conversation = t.make();
    await settle();

    t.api.answer('listMessages', () => {
      throw new FailureException(networkFailure);
    });
    await conversation.loadOlderMessages();
    expect(loaded(conversation.state)).toMatchObject({ loadingOlder: false, hasMore: true });
    expect(t.logger.messages('warning')).toEqual([`conversation_page_failed ${networkFailure.message}`]);

    jest.advanceTimersByTime(400);
    t.api.answer('listMessages', () => {
      throw new TypeError('"data" must be a list');
    });
    await expect(conversation.loadOlderMessages()).rejects.toThrow(TypeError);
    expect(loaded(conversation.state)).toMatchObject({ loadingOlder: false, hasMore: true });
  });

  test.each([
    ['a repeated id keeps the shown version', [message(5, { body: 'shown' })], [message(4), message(5, { body: 'from the page' })], [['m4', 4, 'text 4'], ['m5', 5, 'shown']]],
    ['a message without a number stands after the pending bubbles', [message(7), message(0, { id: 'x0' }), ChatMessage.fromJson(wire(pendingSeq, { id: 'pending-p' }))], [message(6)], [['m6', 6, 'text 6'], ['m7', 7, 'text 7'], ['pending-p', pendingSeq, `text ${pendingSeq}`], ['x0', 0, 'text 0']]],
  ])('mergeOlderPage: %s', (_case, current, page, expected) => {
    expect(mergeOlderPage(current, page).map((m) => [m.id, m.seq, m.body])).toEqual(expected);
  });
});

describe('live events', () => {
  async function opened(t: ReturnType<typeof setUp>, chat = direct, page = range(1, 3)) {
    t.online(chat, page);
    const conversation = t.make();
    await settle();
    return conversation;
  }

  it('merges and caches a new message from someone else and acknowledges it; ignores other chats', async () => {
    const t = setUp();
    const conversation = await opened(t);
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(4, { body: 'fresh' }) });
    t.socket.emit('message.new', { chat_id: 'c2', message: wire(9, { chat_id: 'c2' }) });
    t.socket.emit('message.new', { message: wire(5) });
    t.socket.emit('message.new', { chat_id: 'c1', message: { chat_id: 'c1' } });
    await settle();
    expect(seqs(conversation.state)).toEqual([1, 2, 3, 4, 5]);
    expect(t.messageDao.messageById('m4')?.body).toBe('fresh');
    expect(t.messageDao.messageById('m9')).toBeNull();
    expect(receipts(t.api)).toEqual([{ deliveredSeq: 3 }, { deliveredSeq: 4 }, { deliveredSeq: 5 }]);
  });

  it("my own message replaces my bubble without a receipt; someone else's under my client id does not", async () => {
    const t = setUp();
    t.queue('mine');
    const conversation = await opened(t);
    expect(ids(conversation.state)).toEqual(['m1', 'm2', 'm3', 'pending-mine']);

    t.socket.emit('message.new', { chat_id: 'c1', message: wire(4, { id: 'other', client_message_id: 'mine' }) });
    await settle();
    expect(ids(conversation.state)).toEqual(['m1', 'm2', 'm3', 'other', 'pending-mine']);

    t.socket.emit('message.new', { chat_id: 'c1', message: wire(5, { id: 'm-mine', sender_id: me, client_message_id: 'mine' }) });
    await settle();
    expect(ids(conversation.state)).toEqual(['m1', 'm2', 'm3', 'other', 'm-mine']);
    expect(receipts(t.api)).toEqual([{ deliveredSeq: 3 }, { deliveredSeq: 4 }]);
  });

  it('a deleted message keeps its text on screen but leaves the device, its search and the chat preview', async () => {
    const t = setUp();
    const conversation = await opened(t, direct, [message(1, { body: 'meet at the pier' }), message(2, { body: 'meet later' })]);
    t.socket.emit('message.deleted', { chat_id: 'c1', id: 'm2' });
    t.socket.emit('message.expired', { chat_id: 'c1', id: 'not-shown' });
    await settle();

    expect(loaded(conversation.state).messages[1]).toMatchObject({ id: 'm2', body: 'meet later', deletedAt: new Date() });
    expect(t.messageDao.messageById('m2')).toMatchObject({ body: null, deletedAt: new Date() });
    expect((await t.messageDao.searchMessages('meet')).map((hit) => hit.message.id)).toEqual(['m1']);
    const preview = new Chat({ ...direct, lastMessageSeq: 2 });
    expect(chatPreviewText(preview, (await t.messageDao.lastMessagePerChat()).get('c1') ?? null, me)).toBe('Message deleted');
  });

  it("a reply to a message older than the list carries the device's copy of it, marked when it is deleted; a copy of another chat never", async () => {
    const t = setUp();
    t.messageDao.cacheMessages([message(1, { body: 'from last week' }), message(2, { id: 'elsewhere', chat_id: 'c2' })]);
    const conversation = await opened(t, direct, range(40, 41));
    expect(loaded(conversation.state).replyTargets.size).toBe(0);

    t.socket.emit('message.new', { chat_id: 'c1', message: wire(42, { reply_to_message_id: 'm1' }) });
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(43, { reply_to_message_id: 'elsewhere' }) });
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(44, { reply_to_message_id: 'm41' }) });
    await settle();
    const targets = () => loaded(conversation.state).replyTargets;
    expect([...targets().keys()]).toEqual(['m1']);
    expect(targets().get('m1')?.body).toBe('from last week');

    t.socket.emit('message.deleted', { chat_id: 'c1', id: 'm1' });
    await settle();
    expect(targets().get('m1')?.deletedAt).toEqual(new Date());
    // The reply's own list is untouched: only the copy it answers changed.
    expect(seqs(conversation.state)).toEqual([40, 41, 42, 43, 44]);
  });

  it('re-reads the chat on a receipt or a change, keeping the messages that came meanwhile', async () => {
    const t = setUp();
    const conversation = await opened(t);
    const renamed = new Chat({ ...direct, title: 'Harbour' });
    t.api.hold('getChat');
    t.socket.emit('receipt', { chat_id: 'c1' });
    await settle();
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(4) });
    await settle();
    t.api.pending('getChat')[0].resolve(renamed);
    await settle();
    expect(loaded(conversation.state).chat).toBe(renamed);
    expect(seqs(conversation.state)).toEqual([1, 2, 3, 4]);

    t.api.answer('getChat', () => {
      throw new FailureException(notFoundFailure);
    });
    t.socket.emit('chat.updated', { chat_id: 'c1' });
    await settle();
    expect(loaded(conversation.state).chat).toBe(renamed);
    expect(t.logger.messages('error')).toEqual([]);
  });

  it('drops a message the reader refuses, logging only a type error, and handles later events', async () => {
    const t = setUp();
    const conversation = await opened(t);
    t.socket.emit('message.new', { chat_id: 'c1', message: { chat_id: 'c1', seq: 9 } });
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(8, { body: 42 }) });
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(4) });
    await settle();
    expect(seqs(conversation.state)).toEqual([1, 2, 3, 4]);
    expect(t.logger.messages('error')).toEqual(['JsonTypeError']);
  });

  it('fills the range a reconnect did not replay, in the list and on the device', async () => {
    const t = setUp();
    const conversation = await opened(t, direct, range(11, 50));
    t.api.answer('listMessages', (_chatId, before) => {
      const top = (before ?? 171) - 1;
      return range(Math.max(1, top - 39), top);
    });
    t.socket.events.publish({ type: 'replay.truncated', data: { t: 'replay.truncated' }, chatId: 'c1', fromSeq: 51, toSeq: 130 } as never);
    t.socket.events.publish({ type: 'replay.truncated', data: { t: 'replay.truncated' }, chatId: 'c2', fromSeq: 1, toSeq: 9 } as never);
    for (let seq = 131; seq <= 170; seq++) t.socket.emit('message.new', { chat_id: 'c1', message: wire(seq) });
    await settle();
    await settle();

    expect(seqs(conversation.state)).toEqual(Array.from({ length: 160 }, (_, i) => 11 + i));
    expect(t.messageDao.recentMessages('c1').map((m) => m.seq)).toEqual(Array.from({ length: 160 }, (_, i) => 11 + i));
    expect(t.api.callsOf('listMessages').map(([chatId, before]) => [chatId, before])).toEqual([
      ['c1', undefined],
      ['c1', 131],
      ['c1', 91],
    ]);
    expect(t.logger.messages('info')).toContain('conversation_gap_filled count=80 from=51 to=130');
  });
});

describe('typing', () => {
  test.each([
    [true, true, true],
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('with read receipts %s and typing indicators %s, others are shown typing: %s', async (readReceipts, typingIndicators, shown) => {
    const t = setUp({ readReceipts, typingIndicators });
    t.online(direct, []);
    const conversation = t.make();
    await settle();
    t.socket.emit('typing', { chat_id: 'c1', user_id: bo, is_typing: true });
    t.socket.emit('typing', { chat_id: 'c1', user_id: me, is_typing: true });
    await settle();
    expect([...loaded(conversation.state).typingUserIds]).toEqual(shown ? [bo] : []);
  });

  it('drops someone 8 s after their last "true", and at once on anything but true', async () => {
    const t = setUp();
    t.online(direct, []);
    const conversation = t.make();
    await settle();
    const typing = () => [...loaded(conversation.state).typingUserIds].sort();
    const frame = (userId: string, isTyping?: unknown) => t.socket.emit('typing', { chat_id: 'c1', user_id: userId, ...(isTyping === undefined ? {} : { is_typing: isTyping }) });

    frame(bo, true);
    frame('u-cy', true);
    await settle();
    jest.advanceTimersByTime(7_000);
    frame(bo, true);
    await settle();
    jest.advanceTimersByTime(1_000);
    expect(typing()).toEqual([bo]);
    jest.advanceTimersByTime(6_999);
    expect(typing()).toEqual([bo]);
    jest.advanceTimersByTime(1);
    expect(typing()).toEqual([]);

    frame(bo, true);
    frame('u-cy', true);
    await settle();
    frame(bo);
    frame('u-cy', 'yes');
    await settle();
    expect(typing()).toEqual([]);
  });

  it('sends "typing" at most every 3 s while the user types, and stops after 4 s without a change', async () => {
    const t = setUp();
    t.online(direct, []);
    const conversation = t.make();
    await settle();
    conversation.onComposerChanged('h');
    jest.advanceTimersByTime(1_000);
    conversation.onComposerChanged('he');
    conversation.onComposerChanged('   ');
    jest.advanceTimersByTime(2_000);
    conversation.onComposerChanged('hel');
    expect(t.socket.typingFrames).toEqual([['c1', true], ['c1', true]]);
    jest.advanceTimersByTime(3_999);
    expect(t.socket.typingFrames).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(t.socket.typingFrames).toEqual([['c1', true], ['c1', true], ['c1', false]]);

    const quiet = setUp({ typingIndicators: false });
    quiet.online(direct, []);
    const silent = quiet.make();
    silent.onComposerChanged('hello');
    silent.stopTyping();
    jest.advanceTimersByTime(10_000);
    expect(quiet.socket.typingFrames).toEqual([]);
  });
});

describe('receipts', () => {
  it('posts delivered and read once per higher number, and none with read receipts off', async () => {
    const t = setUp();
    t.online(direct, range(1, 5));
    const conversation = t.make();
    await settle();
    await conversation.markRead(4);
    await conversation.markRead(4);
    await conversation.markRead(3);
    t.api.answer('postReceipts', () => {
      throw new FailureException(networkFailure);
    });
    await conversation.markRead(5);
    await conversation.markRead(5);
    expect(receipts(t.api)).toEqual([{ deliveredSeq: 5 }, { readSeq: 4 }, { readSeq: 5 }]);

    const off = setUp({ readReceipts: false });
    off.online(direct, range(1, 5));
    const quiet = off.make();
    await settle();
    await quiet.markRead(5);
    off.socket.emit('message.new', { chat_id: 'c1', message: wire(6) });
    await settle();
    expect(off.api.callsOf('postReceipts')).toEqual([]);
  });
});

describe('disappearing messages', () => {
  it('every tick drops what is due from the screen, stored or not', async () => {
    const t = setUp();
    const soon = new Date(Date.now() + 30_000).toISOString();
    t.online(direct, [message(1), message(2, { expires_at: soon })]);
    const conversation = t.make();
    await settle();
    // Arrived live and was never stored (a write that failed, say).
    t.messageDao.cacheMessage(message(2, { expires_at: null }));
    t.socket.emit('message.edited', { chat_id: 'c1', message: wire(3, { expires_at: soon }) });
    await settle();
    t.messageDao.cacheMessage(message(3));

    jest.advanceTimersByTime(59_999);
    expect(seqs(conversation.state)).toEqual([1, 2, 3]);
    jest.advanceTimersByTime(1);
    expect(seqs(conversation.state)).toEqual([1]);
    // The store deleted nothing this time.
    expect(t.logger.messages('info').filter((line) => line.startsWith('messages_expired_locally'))).toEqual([]);
  });
});

describe('outbox events', () => {
  it('a send that reached the server replaces its bubble and is stored; a failure turns it failed only when the outbox gave up', async () => {
    const t = setUp();
    t.queue('a');
    t.queue('b');
    t.queue('c');
    t.online(direct, range(1, 2));
    const conversation = t.make();
    await settle();
    const server = message(3, { id: 'm-a', sender_id: me, client_message_id: 'a', body: 'queued a' });

    t.outbox.events.publish(new OutboxSent('a', 'c1', server));
    t.outbox.events.publish(new OutboxFailed('b', 'c1', true));
    t.outbox.events.publish(new OutboxFailed('c', 'c1', false));
    t.outbox.events.publish(new OutboxSent('z', 'c2', message(1, { chat_id: 'c2', client_message_id: 'z' })));
    await settle();

    expect(loaded(conversation.state).messages.map((m) => [m.id, m.state])).toEqual([
      ['m1', 'sent'],
      ['m2', 'sent'],
      ['m-a', 'sent'],
      ['pending-b', 'pending'],
      ['pending-c', 'failed'],
    ]);
    // Offline the socket never brings its "message.new": the device must hold it all the same.
    expect(t.messageDao.messageById('m-a')?.body).toBe('queued a');
    expect(t.messageDao.messageById('m1-z')).toBeNull();
  });

  // The page is asked for, the queued send is confirmed, and only then does the page come: the race made certain.
  it.each([
    ['the first load', false],
    ['a reload', true],
  ])('a send the outbox confirms while %s waits for its page is shown, once, in its place', async (_name, reload) => {
    const t = setUp();
    t.queue('a');
    t.online(direct, range(1, 2));
    const conversation = t.make();
    if (reload) {
      await settle();
      void conversation.loadConversation();
    }
    t.api.hold('listMessages');
    await settle();
    await t.outbox.drain();
    expect(t.outboxDao.listOutbox()).toEqual([]);
    // The page the server had before it stored the send.
    for (const call of t.api.pending('listMessages')) call.resolve(range(1, 2));
    await settle();

    expect(loaded(conversation.state).messages.map((m) => [m.id, m.seq, m.state])).toEqual([
      ['m1', 1, 'sent'],
      ['m2', 2, 'sent'],
      ['s-a', 61, 'sent'],
    ]);
    expect(t.messageDao.messageById('s-a')?.body).toBe('queued a');
  });
});

describe('secret chats', () => {
  it('opens a message once when a load and a live event bring it together, in any controller', async () => {
    const t = setUp();
    t.signal.hold = true;
    t.online(secret, [ChatMessage.fromJson(secretWire(1))]);
    const first = t.make();
    await settle();
    // The live copy arrives while the load's decryption is still running.
    t.api.hold('getChat');
    const second = t.make();
    second.loadConversation();
    t.api.pending('getChat').forEach((call) => call.resolve(secret));
    t.socket.emit('message.new', { chat_id: 'c1', message: secretWire(1) });
    await settle();
    t.signal.held.splice(0).forEach((go) => go());
    await settle();
    t.signal.held.splice(0).forEach((go) => go());
    await settle();

    expect(t.signal.calls).toEqual(['ct1']);
    for (const conversation of [first, second]) {
      expect(loaded(conversation.state).messages.map((m) => [m.body, m.decryptFailed])).toEqual([['plain ct1', false]]);
    }
    expect(t.messageDao.messageById('m1')?.body).toBe('plain ct1');
  });

  it("opens the peer's attachment into its caption and what opens its file, kept on the device; a payload of another kind opens no file", async () => {
    const t = setUp();
    const attachment = { key: new Uint8Array(32).fill(7), digest: new Uint8Array(32).fill(8), contentType: 'video/mp4', size: 4096 };
    t.signal.payloads.set('ct1', attachmentPayload('video', 'the boat leaving', attachment));
    t.signal.payloads.set('ct2', attachmentPayload('audio', null, attachment));
    t.online(secret, [
      ChatMessage.fromJson(secretWire(1, { kind: 'video', media_id: 'media-1' })),
      ChatMessage.fromJson(secretWire(2, { kind: 'image', media_id: 'media-2' })),
    ]);
    const conversation = t.make();
    await settle();
    expect(loaded(conversation.state).messages.map((m) => [m.kind, m.body, m.secretMedia, m.decryptFailed])).toEqual([
      ['video', 'the boat leaving', attachment, false],
      ['image', '', null, false],
    ]);
    expect(t.messageDao.messageById('m1')).toMatchObject({ body: 'the boat leaving', secretMedia: attachment });

    // Opened once: a later load takes both from the device.
    t.signal.calls.length = 0;
    await conversation.loadConversation();
    expect(t.signal.calls).toEqual([]);
    expect(loaded(conversation.state).messages[0].secretMedia).toEqual(attachment);
  });

  it("the readable copy of an attachment goes with its message, deleted for everyone or come to its disappearing time", async () => {
    const t = setUp();
    const attachment = { key: new Uint8Array(32), digest: new Uint8Array(32), contentType: 'image/jpeg', size: 4 };
    t.signal.payloads.set('ct1', attachmentPayload('image', null, attachment));
    t.signal.payloads.set('ct2', attachmentPayload('image', null, attachment));
    t.online(secret, [
      ChatMessage.fromJson(secretWire(1, { kind: 'image', media_id: 'media-1' })),
      ChatMessage.fromJson(secretWire(2, { kind: 'image', media_id: 'media-2', expires_at: '2025-03-12T09:00:30.000Z' })),
    ]);
    const conversation = t.make();
    await settle();
    for (const id of ['m1', 'm2']) t.decrypted.adopt(id, 'image/jpeg', t.disk.put(`${id}.jpg`, 'jpeg'));
    const copies = () => readdirSync(`${t.disk.cache}/secret_media`).sort();
    expect(copies()).toEqual(['m1.jpg', 'm2.jpg']);

    t.socket.emit('message.deleted', { chat_id: 'c1', id: 'm1' });
    await settle();
    expect(copies()).toEqual(['m2.jpg']);
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(copies()).toEqual([]);
    expect(loaded(conversation.state).messages.map((m) => [m.id, m.deletedAt !== null])).toEqual([['m1', true]]);
  });

  it('keeps the stored text of every secret message when the page comes back without it', async () => {
    const t = setUp();
    t.messageDao.cacheMessages([
      message(1, { body: 'opened earlier' }),
      message(2, { body: 'my own send', sender_id: me }),
    ]);
    t.online(secret, [ChatMessage.fromJson(secretWire(2, { sender_id: me })), ChatMessage.fromJson(secretWire(1)), ChatMessage.fromJson(secretWire(3, { ciphertext: 'unreadable3' }))]);
    const conversation = t.make();
    await settle();
    expect(loaded(conversation.state).messages.map((m) => [m.seq, m.body, m.decryptFailed])).toEqual([
      [1, 'opened earlier', false],
      [2, 'my own send', false],
      [3, null, true],
    ]);
    expect(t.signal.calls).toEqual(['unreadable3']);

    // The peer left: nothing can be opened, and nothing stored is lost.
    t.online(secretWithoutPeer, [ChatMessage.fromJson(secretWire(1)), ChatMessage.fromJson(secretWire(2, { sender_id: me }))]);
    await conversation.loadConversation();
    expect(loaded(conversation.state).messages.map((m) => m.body)).toEqual(['opened earlier', 'my own send']);
    expect(t.messageDao.recentMessages('c1').map((m) => m.body)).toEqual(['opened earlier', 'my own send', null]);

    // My own message relayed back before my send stored its text keeps the bubble's copy.
    t.online(secret, [ChatMessage.fromJson(secretWire(1))]);
    await conversation.loadConversation();
    t.socket.emit('message.new', { chat_id: 'c1', message: secretWire(2, { sender_id: me }) });
    await settle();
    expect(loaded(conversation.state).messages.map((m) => m.body)).toEqual(['opened earlier', 'my own send']);
    expect(t.messageDao.messageById('m2')?.body).toBe('my own send');
  });

  it("never writes a copy without text over the text my send stored while the page was being opened", async () => {
    const t = setUp();
    t.signal.hold = true;
    t.online(secret, [ChatMessage.fromJson(secretWire(2, { sender_id: me })), ChatMessage.fromJson(secretWire(3))]);
    const conversation = t.make();
    await settle();
    // My send of message 2 finishes now and stores its text, as sending does.
    t.messageDao.cacheMessage(message(2, { sender_id: me, body: 'sent from here' }));
    t.signal.held.splice(0).forEach((go) => go());
    await settle();
    expect(t.messageDao.messageById('m2')?.body).toBe('sent from here');
    expect(loaded(conversation.state).messages.map((m) => [m.body, m.decryptFailed])).toEqual([
      ['sent from here', false],
      ['plain ct3', false],
    ]);
  });

  it('never shows an opened message without its text while a relayed copy of it is handled', async () => {
    const t = setUp();
    t.online(secret, [ChatMessage.fromJson(secretWire(1))]);
    const conversation = t.make();
    await settle();
    const seen: (string | null)[] = [];
    conversation.subscribe((state) => seen.push(loaded(state).messages[0].body));
    t.socket.emit('message.edited', { chat_id: 'c1', message: secretWire(1, { expires_at: '2025-03-13T09:00:00.000Z' }) });
    await settle();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((body) => body === 'plain ct1')).toBe(true);
    expect(loaded(conversation.state).messages[0].expiresAt).toEqual(new Date('2025-03-13T09:00:00.000Z'));
  });

  it('opens a page in ascending order and stores each text', async () => {
    const t = setUp();
    t.online(secret, [3, 1, 2].map((seq) => ChatMessage.fromJson(secretWire(seq))));
    const conversation = t.make();
    await settle();
    expect(t.signal.calls).toEqual(['ct1', 'ct2', 'ct3']);
    expect(loaded(conversation.state).messages.map((m) => m.body)).toEqual(['plain ct1', 'plain ct2', 'plain ct3']);
    expect(t.messageDao.recentMessages('c1').map((m) => m.body)).toEqual(['plain ct1', 'plain ct2', 'plain ct3']);
  });
});

describe('disposal', () => {
  it('stops every listener and timer', async () => {
    const t = setUp();
    t.online(direct, range(1, 2));
    const conversation = t.make();
    await settle();
    t.socket.emit('typing', { chat_id: 'c1', user_id: bo, is_typing: true });
    conversation.onComposerChanged('hi');
    await settle();
    conversation.dispose();
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(3) });
    await settle();
    jest.advanceTimersByTime(120_000);
    expect(t.messageDao.messageById('m3')).toBeNull();
    expect(t.socket.typingFrames).toEqual([['c1', true]]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const pendingOf = (state: ConversationState) => loaded(state).messages.filter((m) => m.id.startsWith('pending-'));
const shown = (state: ConversationState) => loaded(state).messages.map((m) => [m.id.startsWith('pending-') ? 'pending-…' : m.id, m.body, m.state]);
/** Every argument of every call the server got, as one text, to look for what it must never see. */
const everythingSent = (api: ScriptedChatsApi) => JSON.stringify(api.calls.map((call) => call.args));

describe('sending texts', () => {
  it.each([
    ['blanks only', '  \n\t ', null],
    ['blanks around a word', '  hello  ', 'hello'],
  ])('%s', async (_name, text, sent) => {
    const t = setUp();
    t.online(direct, range(1, 2));
    const conversation = t.make();
    await settle();
    const states: ConversationState[] = [];
    conversation.subscribe((state) => states.push(state));
    const sending = conversation.sendText(text, null);
    if (sent === null) {
      await sending;
      expect(states).toEqual([]);
      expect(t.api.callsOf('sendTextMessage')).toEqual([]);
      expect(t.socket.typingFrames).toEqual([]);
      return;
    }
    // The bubble is there before the first wait.
    const [bubble] = pendingOf(conversation.state);
    expect(bubble).toMatchObject({ body: 'hello', state: 'pending', senderId: me, seq: pendingSeq, kind: 'text' });
    expect(bubble.clientId).toMatch(uuidV4);
    expect(bubble.id).toBe(`pending-${bubble.clientId}`);
    expect(t.socket.typingFrames).toEqual([['c1', false]]);
    await sending;
    expect(t.api.callsOf('sendTextMessage')).toEqual([['c1', 'hello', bubble.clientId, null]]);
    expect(shown(conversation.state)).toEqual([
      ['m1', 'text 1', 'sent'],
      ['m2', 'text 2', 'sent'],
      [`s-${bubble.clientId}`, 'hello', 'sent'],
    ]);
    expect(t.outboxDao.listOutbox()).toEqual([]);
  });

  it('two sends get two client ids and keep their order', async () => {
    const t = setUp();
    t.online(direct, []);
    const conversation = t.make();
    await settle();
    t.api.hold('sendTextMessage');
    void conversation.sendText('one', null);
    void conversation.sendText('two', 'm1');
    const [first, second] = pendingOf(conversation.state);
    expect([first.body, second.body, second.replyTo]).toEqual(['one', 'two', 'm1']);
    expect(first.clientId).not.toBe(second.clientId);
    expect(t.outboxDao.listOutbox().map((row) => [row.clientId, row.body, row.replyTo, row.kind])).toEqual([
      [first.clientId, 'one', null, 'text'],
      [second.clientId, 'two', 'm1', 'text'],
    ]);
  });

  it('offline: pending while the outbox retries, failed after the eighth failure, and failed again when the chat is opened anew', async () => {
    const t = setUp();
    t.online(direct, range(1, 2));
    t.api.answer('sendTextMessage', () => {
      throw new FailureException(networkFailure);
    });
    const conversation = t.make();
    await settle();
    await conversation.sendText('are you there?', null);
    const states = () => pendingOf(conversation.state).map((m) => m.state);
    expect(states()).toEqual(['pending']);
    // Each wait at its longest: 2^n s (at most 60 s) and half as much again.
    const longestWait = (attempts: number) => Math.min(2 ** attempts, 60) * 1500;
    for (let attempt = 2; attempt <= 7; attempt++) {
      await jest.advanceTimersByTimeAsync(longestWait(attempt - 1));
      expect([t.outboxDao.listOutbox()[0].attempts, ...states()]).toEqual([attempt, 'pending']);
    }
    await jest.advanceTimersByTimeAsync(longestWait(7));
    expect([t.outboxDao.listOutbox()[0].attempts, ...states()]).toEqual([8, 'failed']);

    conversation.dispose();
    const again = t.make();
    await settle();
    expect(pendingOf(again.state).map((m) => [m.body, m.state])).toEqual([['are you there?', 'failed']]);
  });

  it('does nothing before the conversation has loaded', async () => {
    const t = setUp();
    t.api.hold('getChat');
    const conversation = t.make();
    await conversation.sendText('too early', null);
    expect(conversation.state).toBe(ConversationLoading.instance);
    expect(t.outboxDao.listOutbox()).toEqual([]);
  });
});

describe('retry and discard', () => {
  it('Retry makes a given-up send pending and sends it under the same client id; Discard removes it with its row', async () => {
    const t = setUp();
    t.queue('given-up', 8);
    t.queue('other', 8);
    t.online(direct, range(1, 1));
    const conversation = t.make();
    await settle();
    const [givenUp, other] = pendingOf(conversation.state);
    expect([givenUp.state, other.state]).toEqual(['failed', 'failed']);

    t.api.hold('sendTextMessage');
    const retrying = conversation.retrySend(givenUp);
    expect(pendingOf(conversation.state).map((m) => m.state)).toEqual(['pending', 'failed']);
    await settle();
    t.api.pending('sendTextMessage')[0].resolve(mine(2, 'given-up', { body: 'queued given-up' }));
    await retrying;
    expect(t.api.callsOf('sendTextMessage').map((args) => args[2])).toEqual(['given-up']);
    expect(shown(conversation.state)).toEqual([
      ['m1', 'text 1', 'sent'],
      ['s-given-up', 'queued given-up', 'sent'],
      ['pending-…', 'queued other', 'failed'],
    ]);

    conversation.discardMessage(other);
    expect(ids(conversation.state)).toEqual(['m1', 's-given-up']);
    await settle();
    expect(t.outboxDao.listOutbox()).toEqual([]);
  });

  it('Discard of an attachment deletes its staged copy; a failing discard is logged and the bubble goes all the same', async () => {
    const t = setUp();
    t.online(direct, []);
    t.api.answer('sendMediaMessage', () => {
      throw new FailureException(notFoundFailure);
    });
    const conversation = t.make();
    await settle();
    await conversation.sendMedia(null, t.disk.put('IMG_1.JPG', 'jpeg bytes'), 'image', null);
    const [failed] = pendingOf(conversation.state);
    expect(failed.state).toBe('failed');
    expect(t.disk.files.fileExists(failed.localPath!)).toBe(true);
    conversation.discardMessage(failed);
    await settle();
    expect(t.disk.files.fileExists(failed.localPath!)).toBe(false);
    expect(t.outboxDao.listOutbox()).toEqual([]);

    await conversation.sendText('x', null);
    jest.spyOn(t.outbox, 'discardEntry').mockRejectedValueOnce(new TypeError('broken'));
    const [sent] = loaded(conversation.state).messages;
    conversation.discardMessage(sent);
    await settle();
    expect(loaded(conversation.state).messages).toEqual([]);
    expect(t.logger.messages('error')).toEqual(['TypeError']);
  });
});

describe('attachments', () => {
  it('stages the file, shows it at once with its caption, deletes the picked file from the cache, uploads and posts it', async () => {
    const t = setUp();
    t.online(direct, range(1, 1));
    const conversation = t.make();
    await settle();
    const picked = t.disk.put('IMG_0042.JPG', 'jpeg bytes');
    t.api.hold('sendMediaMessage');
    const sending = conversation.sendMedia('at the harbour', picked, 'image', 'm1');
    await jest.advanceTimersByTimeAsync(0);
    const [bubble] = pendingOf(conversation.state);
    expect(bubble).toMatchObject({ kind: 'image', body: 'at the harbour', replyTo: 'm1', state: 'pending' });
    expect(bubble.localPath).toBe(`${t.disk.applicationSupport}/outbox_media/${bubble.clientId}.JPG`);
    expect(t.disk.files.fileExists(picked)).toBe(false);
    expect(t.socket.typingFrames).toEqual([['c1', false]]);
    await settle();
    t.api.pending('sendMediaMessage')[0].resolve(mine(2, bubble.clientId, { kind: 'image', media_id: 'media-1', body: 'at the harbour' }));
    await sending;
    expect(t.uploads).toEqual([bubble.localPath]);
    expect(t.api.callsOf('sendMediaMessage')).toEqual([['c1', bubble.clientId, 'image', 'media-1', 'at the harbour', 'm1']]);
    expect(shown(conversation.state)).toEqual([
      ['m1', 'text 1', 'sent'],
      [`s-${bubble.clientId}`, 'at the harbour', 'sent'],
    ]);
    expect(t.disk.files.fileExists(bubble.localPath!)).toBe(false);
  });

  it('never deletes a picked file that lies outside the cache directory', async () => {
    const t = setUp();
    t.online(direct, []);
    const conversation = t.make();
    await settle();
    const elsewhere = t.disk.put('clip.mp4', 'video bytes', t.disk.applicationSupport);
    const climbing = `${t.disk.cache}/../files/clip.mp4`;
    await conversation.sendMedia(null, climbing, 'video', null);
    await conversation.sendMedia(null, elsewhere, 'video', null);
    expect(t.disk.files.fileExists(elsewhere)).toBe(true);
    expect(t.uploads).toHaveLength(2);
  });

  it('a staging error reaches the caller with nothing shown or queued', async () => {
    const t = setUp();
    t.online(direct, []);
    const conversation = t.make();
    await settle();
    await expect(conversation.sendMedia('lost?', `${t.disk.cache}/gone.jpg`, 'image', null)).rejects.toThrow();
    expect(loaded(conversation.state).messages).toEqual([]);
    expect(t.outboxDao.listOutbox()).toEqual([]);
  });

  it('left during the copy, the send is still queued and sent, without a bubble', async () => {
    const t = setUp();
    t.online(direct, []);
    const conversation = t.make();
    await settle();
    let copied!: () => void;
    const copy = t.disk.files.copyFile.bind(t.disk.files);
    jest.spyOn(t.disk.files, 'copyFile').mockImplementationOnce(async (from, to) => {
      await new Promise<void>((resolve) => (copied = resolve));
      await copy(from, to);
    });
    const picked = t.disk.put('voice.m4a', 'aac bytes');
    const sending = conversation.sendMedia(null, picked, 'audio', null);
    await settle();
    conversation.dispose();
    copied();
    await sending;
    expect(t.api.callsOf('sendMediaMessage').map((args) => args[2])).toEqual(['audio']);
    expect(t.outboxDao.listOutbox()).toEqual([]);
    expect(loaded(conversation.state).messages).toEqual([]);
    // The recording left in the cache is gone too.
    expect(t.disk.files.fileExists(picked)).toBe(false);
  });
});

describe('secret chats: sending', () => {
  it('encrypts the text for the peer, posts only the ciphertext and stores the plaintext as the sent copy', async () => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    await conversation.sendText('  the door code is 4711  ', 'm9');
    expect(t.encryption.calls).toEqual([[{ kind: 'text', body: 'the door code is 4711', target: null, media: null }, bo]]);
    const [clientId] = t.api.callsOf('sendCiphertext').map((args) => args[2] as string);
    expect(t.api.callsOf('sendCiphertext')).toEqual([['c1', 'sealed-1', clientId, 3, 'm9']]);
    expect(shown(conversation.state)).toEqual([[`s-${clientId}`, 'the door code is 4711', 'sent']]);
    expect(t.messageDao.messageById(`s-${clientId}`)?.body).toBe('the door code is 4711');
    expect(t.outboxDao.listOutbox()).toEqual([]);
    expect(everythingSent(t.api)).not.toContain('4711');
  });

  it('without a peer the bubble fails at once with no request, and Retry fails the same way; Discard removes it', async () => {
    const t = setUp();
    t.online(secretWithoutPeer, []);
    const conversation = t.make();
    await settle();
    await conversation.sendText('anyone?', null);
    const [failed] = pendingOf(conversation.state);
    expect(failed.state).toBe('failed');
    await conversation.retrySend(failed);
    expect(pendingOf(conversation.state).map((m) => [m.clientId, m.state])).toEqual([[failed.clientId, 'failed']]);
    expect([t.encryption.calls, t.api.callsOf('sendCiphertext')]).toEqual([[], []]);

    conversation.discardMessage(failed);
    expect(loaded(conversation.state).messages).toEqual([]);
    await settle();
    expect(t.logger.messages('error')).toEqual([]);
  });

  it('a send that failed while offline goes again, encrypted afresh, under the same client id', async () => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    t.api.answer('sendCiphertext', () => {
      throw new FailureException(networkFailure);
    });
    await conversation.sendText('later then', null);
    const [failed] = pendingOf(conversation.state);
    expect(failed.state).toBe('failed');
    expect(t.messageDao.recentMessages('c1')).toEqual([]);

    t.api.answer('sendCiphertext', (_chatId, ciphertext, clientId) => mine(1, clientId, { body: null, ciphertext }));
    await conversation.retrySend(failed);
    expect(t.encryption.calls).toHaveLength(2);
    expect(t.api.callsOf('sendCiphertext').map((args) => [args[1], args[2]])).toEqual([
      ['sealed-1', failed.clientId],
      ['sealed-2', failed.clientId],
    ]);
    expect(shown(conversation.state)).toEqual([[`s-${failed.clientId}`, 'later then', 'sent']]);
  });

  it("a changed safety number fails the send and says so; Retry after accepting it sends", async () => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    t.encryption.failWith = new UntrustedIdentityError(bo, null);
    await conversation.sendText('is that you?', null);
    const [failed] = pendingOf(conversation.state);
    expect(failed.state).toBe('failed');
    expect(loaded(conversation.state).sendFailureReasons).toEqual(new Map([[failed.clientId, "u-bo's safety number has changed."]]));
    expect(t.api.callsOf('sendCiphertext')).toEqual([]);

    // Still refused: the reason stays; a failure of another kind has none to give.
    await conversation.retrySend(failed);
    expect(loaded(conversation.state).sendFailureReasons.size).toBe(1);
    t.encryption.failWith = new FailureException(networkFailure);
    await conversation.retrySend(failed);
    expect(loaded(conversation.state).sendFailureReasons.size).toBe(0);

    t.encryption.failWith = null;
    await conversation.retrySend(failed);
    expect(shown(conversation.state)).toEqual([[`s-${failed.clientId}`, 'is that you?', 'sent']]);
  });

  it("says while the peer's changed identity waits, and once it is accepted reads the messages it refused", async () => {
    const t = setUp();
    t.identities.note(bo);
    t.signal.refused.add('ct1');
    t.online(secret, [ChatMessage.fromJson(secretWire(1))]);
    const conversation = t.make();
    await settle();
    expect(loaded(conversation.state).peerIdentityChanged).toBe(true);
    expect(shown(conversation.state)).toEqual([['m1', null, 'sent']]);
    expect(loaded(conversation.state).messages[0].decryptFailed).toBe(true);

    // Another peer's change, or a repeat of this one, changes nothing.
    const before = conversation.state;
    t.identities.note('u-cy');
    t.identities.note(bo);
    await settle();
    expect(conversation.state).toBe(before);

    t.signal.refused.clear();
    t.identities.accept(bo);
    await settle();
    expect(loaded(conversation.state).peerIdentityChanged).toBe(false);
    expect(t.api.callsOf('listMessages')).toHaveLength(2);
    expect(shown(conversation.state)).toEqual([['m1', 'plain ct1', 'sent']]);
    expect(t.messageDao.messageById('m1')?.body).toBe('plain ct1');
  });

  it('learns of a change noted while it is open; a direct chat never shows one', async () => {
    for (const chat of [secret, direct]) {
      const t = setUp();
      t.online(chat, []);
      const conversation = t.make();
      await settle();
      t.identities.note(bo);
      await settle();
      expect(loaded(conversation.state).peerIdentityChanged).toBe(chat === secret);
    }
  });

  it('a failed secret text and its reason outlive a reload of the conversation', async () => {
    const t = setUp();
    t.online(secret, range(1, 1));
    t.api.answer('setDisappearingTimer', () => secret);
    const conversation = t.make();
    await settle();
    t.encryption.failWith = new UntrustedIdentityError(bo, null);
    await conversation.sendText('keep me', null);
    await conversation.changeDisappearingTimer(3600);
    expect(shown(conversation.state)).toEqual([
      ['m1', 'text 1', 'sent'],
      ['pending-…', 'keep me', 'failed'],
    ]);
    expect(loaded(conversation.state).sendFailureReasons.size).toBe(1);
  });

  it('my own message relayed before its reply came keeps its text on the device, and a lost reply does not turn it failed', async () => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    t.api.hold('sendCiphertext');
    const sending = conversation.sendText('arrived?', null);
    await settle();
    const [, , clientId] = t.api.pending('sendCiphertext')[0].args as string[];
    t.socket.emit('message.new', { chat_id: 'c1', message: secretWire(7, { id: 'm-own', sender_id: me, client_message_id: clientId }) });
    await settle();
    expect(t.messageDao.messageById('m-own')?.body).toBe('arrived?');
    t.api.pending('sendCiphertext')[0].reject(new FailureException(networkFailure));
    await sending;
    expect(shown(conversation.state)).toEqual([['m-own', 'arrived?', 'sent']]);
    expect(t.signal.calls).toEqual([]);
  });

  it("an attachment is one message: its file encrypted under a key of its own before the upload, its caption and key only inside the ciphertext", async () => {
    const t = setUp();
    t.online(secret, range(1, 1));
    const conversation = t.make();
    await settle();
    const photo = Buffer.from('jpeg bytes of the view from my window, long enough to be looked for');
    await conversation.sendMedia('the view from my window', t.disk.put('IMG_7.JPG', photo), 'image', 'm1');

    expect(t.api.callsOf('sendMediaMessage')).toEqual([]);
    expect(t.api.callsOf('sendCiphertext')).toEqual([]);
    const [[, clientId, kind, mediaId, ciphertext, type, replyTo]] = t.api.callsOf('sendSecretMedia');
    expect([kind, mediaId, ciphertext, type, replyTo]).toEqual(['image', 'media-1', 'sealed-1', 3, 'm1']);
    const [[payload, peer]] = t.encryption.calls;
    expect([payload.kind, payload.body, peer]).toEqual(['image', 'the view from my window', bo]);
    const sent = loaded(conversation.state).messages.at(-1)!;
    expect(payload.media).toEqual({
      key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      digest: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      content_type: 'image/jpeg',
      size: photo.length,
    });
    expect(shown(conversation.state)).toEqual([
      ['m1', 'text 1', 'sent'],
      [`s-${clientId}`, 'the view from my window', 'sent'],
    ]);
    expect(sent.secretMedia).toMatchObject({ contentType: 'image/jpeg', size: photo.length });
    expect(t.messageDao.messageById(sent.id)).toMatchObject({ body: 'the view from my window', secretMedia: sent.secretMedia });

    // What left the device: the sealed copy, marked so, holding nothing of the photo.
    expect(t.uploads.map((file) => file.split('/').pop())).toEqual([`${clientId}.sealed-upload`]);
    expect(t.uploaded.map((upload) => [upload.clientEncrypted, upload.bytes.length])).toEqual([[true, photo.length + 16]]);
    expect(t.uploaded[0].bytes.includes(photo.subarray(0, 16))).toBe(false);
    expect(everythingSent(t.api)).not.toContain('window');
    // The staged copies are gone; the photo stays as its message's readable copy.
    expect(readdirSync(`${t.disk.applicationSupport}/outbox_media`)).toEqual([]);
    expect(t.outboxDao.listOutbox()).toEqual([]);
    const copy = await t.decrypted.copyOf(sent.id, sent.secretMedia!, { url: 'unused', headers: {} });
    expect(readFileSync(copy!).equals(photo)).toBe(true);
  });

  it('my own attachment relayed before its reply came keeps its bubble, showing its file, until the reply brings what opens it', async () => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    t.api.hold('sendSecretMedia');
    const sending = conversation.sendMedia('seen from the ferry', t.disk.put('IMG_9.JPG', 'jpeg bytes of the ferry'), 'image', null);
    await eventually(() => t.api.pending('sendSecretMedia').length === 1, 'the post of the photo');
    const [, clientId, , mediaId, ciphertext] = t.api.pending('sendSecretMedia')[0].args as string[];
    const relayed = secretWire(61, { id: `s-${clientId}`, sender_id: me, client_message_id: clientId, kind: 'image', media_id: mediaId, ciphertext });
    t.socket.emit('message.new', { chat_id: 'c1', message: relayed });
    await settle();
    const [bubble] = loaded(conversation.state).messages;
    expect([bubble.id.startsWith('pending-'), bubble.body, bubble.localPath !== null]).toEqual([true, 'seen from the ferry', true]);
    expect(t.signal.calls).toEqual([]);

    t.api.pending('sendSecretMedia')[0].resolve(ChatMessage.fromJson(relayed));
    await sending;
    const [sent] = loaded(conversation.state).messages;
    expect([sent.id, sent.body, sent.secretMedia?.contentType]).toEqual([`s-${clientId}`, 'seen from the ferry', 'image/jpeg']);
    expect(t.messageDao.messageById(sent.id)?.secretMedia).toEqual(sent.secretMedia);
  });

  it("an attachment the peer could not read turns failed saying so, and Retry sends its message again in its place, file and key unchanged", async () => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    await conversation.sendMedia(null, t.disk.put('voice_1.m4a', 'aac audio'), 'audio', null);
    const sent = loaded(conversation.state).messages[0];
    expect([sent.body, sent.state, t.api.callsOf('sendSecretMedia')]).toEqual(['', 'sent', [expect.anything()]]);

    t.socket.emit('message.unreadable', { chat_id: 'c1', message_id: sent.id });
    await settle();
    expect(shown(conversation.state)).toEqual([[sent.id, '', 'failed']]);
    expect(loaded(conversation.state).sendFailureReasons.get(sent.clientId)).toBe('u-bo could not read this message.');

    await conversation.retrySend(loaded(conversation.state).messages[0]);
    const [first, again] = t.api.callsOf('sendSecretMedia');
    expect(again.slice(0, 4)).toEqual(first.slice(0, 4));
    expect(again[4]).not.toBe(first[4]);
    expect(t.encryption.calls[1][0].media).toEqual(t.encryption.calls[0][0].media);
    expect(t.uploads).toHaveLength(1);
    expect(shown(conversation.state)).toEqual([[sent.id, '', 'sent']]);
    expect(loaded(conversation.state).sendFailureReasons.size).toBe(0);
  });

  it("an attachment refused for the peer's new safety number keeps its row, says why, and goes on Retry once it is accepted", async () => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    t.encryption.failWith = new UntrustedIdentityError(bo, null);
    await conversation.sendMedia('see?', t.disk.put('clip.mp4', 'mp4 bytes'), 'video', null);
    const [failed] = loaded(conversation.state).messages;
    expect([failed.state, failed.localPath !== null, t.api.callsOf('sendSecretMedia')]).toEqual(['failed', true, []]);
    expect(loaded(conversation.state).sendFailureReasons.get(failed.clientId)).toBe("u-bo's safety number has changed.");
    expect(t.outboxDao.listOutbox()).toEqual([expect.objectContaining({ attempts: 8, mediaId: 'media-1' })]);

    t.encryption.failWith = null;
    await conversation.retrySend(failed);
    expect(shown(conversation.state)).toEqual([[`s-${failed.clientId}`, 'see?', 'sent']]);
    expect(t.uploads).toHaveLength(1);
  });
});

describe('secret chats: messages this device cannot read, and texts the peer could not', () => {
  it('hides what was made for other keys, reports only the peer\'s, and keeps a red bubble for what can still be read or is broken', async () => {
    const t = setUp();
    t.online(secret, [
      ChatMessage.fromJson(secretWire(1, { ciphertext: 'other-keys-1' })),
      ChatMessage.fromJson(secretWire(2, { sender_id: me })),
      ChatMessage.fromJson(secretWire(3, { ciphertext: 'refused-3' })),
      ChatMessage.fromJson(secretWire(4, { ciphertext: 'unreadable-4' })),
      ChatMessage.fromJson(secretWire(5, { ciphertext: 'other-keys-5', deleted_at: '2025-03-01T11:00:00.000Z' })),
    ]);
    t.signal.refused.add('refused-3');
    const conversation = t.make();
    await settle();
    expect(loaded(conversation.state).messages.map((m) => [m.seq, m.unreadableHere, m.decryptFailed])).toEqual([
      [1, true, false],
      [2, true, false],
      [3, false, true],
      [4, false, true],
      [5, true, false],
    ]);
    expect(t.signal.reports).toEqual([['m1']]);

    // A live one is reported on its own; the peer's identity is asked for on every load.
    t.socket.emit('message.new', { chat_id: 'c1', message: secretWire(6, { ciphertext: 'other-keys-6' }) });
    await settle();
    expect(t.signal.reports).toEqual([['m1'], ['m6']]);
    expect(t.identities.checks).toEqual([bo]);
  });

  it("follows the server's word on where the account's keys are", async () => {
    const t = setUp();
    t.signal.elsewhere = true;
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    expect(loaded(conversation.state).keysElsewhere).toBe(true);
    t.signal.moveKeys(false);
    await settle();
    expect(loaded(conversation.state).keysElsewhere).toBe(false);
  });

  it('a text the peer reported turns failed saying so, asks for their identity, and Retry sends it again in its place', async () => {
    const t = setUp();
    t.messageDao.cacheMessage(mine(7, 'k-lost', { body: 'lost on the way' }));
    t.online(secret, [mine(7, 'k-lost', { body: null, ciphertext: 'c7', reported_unreadable: true }), mine(8, 'k-fine', { body: null, ciphertext: 'c8' })]);
    t.messageDao.cacheMessage(mine(8, 'k-fine', { body: 'arrived' }));
    const conversation = t.make();
    await settle();
    expect(shown(conversation.state)).toEqual([
      ['s-k-lost', 'lost on the way', 'failed'],
      ['s-k-fine', 'arrived', 'sent'],
    ]);
    expect(loaded(conversation.state).sendFailureReasons).toEqual(new Map([['k-lost', 'u-bo could not read this message.']]));

    // The report of another, live.
    t.socket.emit('message.unreadable', { chat_id: 'c1', message_id: 's-k-fine' });
    await settle();
    expect(shown(conversation.state).map(([, , state]) => state)).toEqual(['failed', 'failed']);
    expect(t.identities.checks).toEqual([bo, bo]);

    // Retry: the same client id; a page fetched before the resend came back does not fail it again.
    t.api.answer('sendCiphertext', (_chatId, ciphertext, clientId) => mine(7, clientId, { body: null, ciphertext }));
    t.api.hold('listMessages');
    void conversation.loadConversation();
    await settle();
    await conversation.retrySend(loaded(conversation.state).messages[0]);
    expect(t.api.callsOf('sendCiphertext').map((args) => args[2])).toEqual(['k-lost']);
    t.api.pending('listMessages')[0].resolve([
      mine(7, 'k-lost', { body: null, ciphertext: 'c7', reported_unreadable: true }),
      mine(8, 'k-fine', { body: null, ciphertext: 'c8', reported_unreadable: true }),
    ]);
    await settle();
    expect(shown(conversation.state)[0]).toEqual(['s-k-lost', 'lost on the way', 'sent']);
    expect(loaded(conversation.state).sendFailureReasons.has('k-lost')).toBe(false);

    // Discard of the other deletes it for everyone: the peer keeps nothing they cannot read.
    t.api.answer('deleteMessage', () => undefined);
    conversation.discardMessage(loaded(conversation.state).messages.find((m) => m.id === 's-k-fine')!);
    await settle();
    expect(t.api.callsOf('deleteMessage')).toEqual([['s-k-fine']]);
  });

  it.each([
    ['the peer holds no keys', new NoPeerKeysError('no keys'), "u-bo can't receive secret messages until they sign in again."],
    ['the server finds no keys of the peer', new FailureException(new ForbiddenFailure('x', 'PEER_KEYS_MISSING')), "u-bo can't receive secret messages until they sign in again."],
    ["the account's keys are on another device", new FailureException(new ForbiddenFailure('x', 'KEYS_NOT_ON_THIS_DEVICE')), 'Your secret chats are on the device you signed in on last.'],
    ['a contact blocked the sender', new FailureException(new ForbiddenFailure('This message could not be sent.')), undefined],
  ])('a secret send refused because %s says why', async (_name, error, reason) => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    if (error instanceof NoPeerKeysError) t.encryption.failWith = error;
    else t.api.answer('sendCiphertext', () => {
      throw error;
    });
    await conversation.sendText('hello?', null);
    const [failed] = pendingOf(conversation.state);
    expect([failed.state, loaded(conversation.state).sendFailureReasons.get(failed.clientId)]).toEqual(['failed', reason]);
  });
});

describe('changing messages', () => {
  it.each([
    ['a pending bubble', direct, `pending-x`],
    ['a message of a secret chat', secret, 'm2'],
  ])('an edit of %s sends nothing', async (_name, chat, id) => {
    const t = setUp();
    t.online(chat, range(1, 2, { sender_id: me }));
    const conversation = t.make();
    await settle();
    const target = new ChatMessage({ ...message(2, { sender_id: me }), id });
    await conversation.editMessage(target, 'new words');
    await conversation.deleteForEveryone(new ChatMessage({ ...target, id: 'pending-x' }));
    expect(t.api.calls.filter((call) => call.method !== 'getChat' && call.method !== 'listMessages' && call.method !== 'postReceipts')).toEqual([]);
  });

  it('an edit shows and stores the server copy; a server failure reloads and shows the old text again', async () => {
    const t = setUp();
    t.online(direct, range(1, 2, { sender_id: me }));
    const conversation = t.make();
    await settle();
    const [, second] = loaded(conversation.state).messages;
    t.api.answer('editMessageBody', (id, body) => message(2, { id, sender_id: me, body, edited_at: '2025-03-12T09:00:00.000Z' }));
    await conversation.editMessage(second, '  better words  ');
    expect(t.api.callsOf('editMessageBody')).toEqual([['m2', 'better words']]);
    expect(loaded(conversation.state).messages[1]).toMatchObject({ body: 'better words', editedAt: new Date('2025-03-12T09:00:00.000Z') });
    expect(t.messageDao.messageById('m2')?.body).toBe('better words');

    t.api.answer('editMessageBody', () => {
      throw new FailureException(notFoundFailure);
    });
    await conversation.editMessage(loaded(conversation.state).messages[1], 'never shown');
    expect(t.api.callsOf('getChat')).toHaveLength(2);
    expect(loaded(conversation.state).messages.map((m) => m.body)).toEqual(['text 1', 'text 2']);
  });

  it('a delete for everyone shows the bubble deleted and takes the text off the device; a failure reloads', async () => {
    const t = setUp();
    t.online(direct, range(1, 2, { sender_id: me }));
    t.api.answer('deleteMessage', () => undefined);
    const conversation = t.make();
    await settle();
    const [first, second] = loaded(conversation.state).messages;
    await conversation.deleteForEveryone(second);
    expect(t.api.callsOf('deleteMessage')).toEqual([['m2']]);
    expect(loaded(conversation.state).messages[1]).toMatchObject({ body: 'text 2', deletedAt: new Date('2025-03-12T09:00:00.000Z') });
    expect(t.messageDao.messageById('m2')).toMatchObject({ body: null, deletedAt: new Date('2025-03-12T09:00:00.000Z') });
    expect((await t.messageDao.searchMessages('text')).map((hit) => hit.message.id)).toEqual(['m1']);

    t.api.answer('deleteMessage', () => {
      throw new FailureException(networkFailure);
    });
    await conversation.deleteForEveryone(first);
    expect(t.api.callsOf('getChat')).toHaveLength(2);
    expect(t.messageDao.messageById('m1')?.body).toBe('text 1');
  });

  it('a new disappearing time is cached and shown, then the conversation reloads; a failure is only logged, in any state', async () => {
    const t = setUp();
    t.online(direct, range(1, 1));
    const timed = new Chat({ id: 'c1', kind: 'direct', members: direct.members, lastMessageSeq: 60, disappearSeconds: 3600 });
    t.api.answer('setDisappearingTimer', () => timed);
    const conversation = t.make();
    await settle();
    t.api.hold('getChat');
    const changing = conversation.changeDisappearingTimer(3600);
    await settle();
    expect(t.api.callsOf('setDisappearingTimer')).toEqual([['c1', 3600]]);
    expect(t.chatCache.readCachedChat('c1')?.disappearSeconds).toBe(3600);
    expect(loaded(conversation.state).chat.disappearSeconds).toBe(3600);
    t.api.pending('getChat')[0].resolve(timed);
    await changing;
    expect(t.api.callsOf('listMessages')).toHaveLength(2);

    const u = setUp();
    u.api.hold('getChat');
    u.api.answer('setDisappearingTimer', () => {
      throw new FailureException(networkFailure);
    });
    const loading = u.make();
    await loading.changeDisappearingTimer(0);
    expect(u.logger.messages('warning')).toEqual(['set_disappearing_failed NetworkFailure']);
    expect(loading.state).toBe(ConversationLoading.instance);
  });
});

import { FailureException } from '../../core/api/failures';
import type { SecureRandomBytes } from '../../core/crypto/secure_random';
import type { ChatCacheDao } from '../../core/database/chat_cache_dao';
import type { MessageDao } from '../../core/database/message_dao';
import { outboxGiveUpAttempts, type OutboxEntry } from '../../core/records/outbox_entry';
import { JsonFormatError } from '../../core/json/json_errors';
import { isJsonObject } from '../../core/json/json_reading';
import { systemClock, type Clock } from '../../core/lifecycle/app_lifecycle';
import type { AppLogger } from '../../core/logging/app_logger';
import { errorTypeName } from '../../core/logging/create_logger';
import { isReplayTruncated, type RealtimeEvent } from '../../core/realtime/realtime_event';
import type { SocketClient } from '../../core/realtime/socket_client';
import { StateController } from '../../core/registry';
import type { Chat } from '../../core/records/chat';
import { messagePageSize, type ChatsApi } from '../chats/chats_api';
import type { OutboxEvent } from '../outbox/outbox_event';
import type { OutboxService } from '../outbox/outbox_service';
import type { DecryptedMedia } from '../media/decrypted_media';
import type { SecretAttachments } from '../outbox/secret_attachments';
import type { StagedMediaStore } from '../outbox/staged_media_store';
import { attachmentKeyBytes } from '../secret_chats/attachment_cipher';
import { openedContent } from '../secret_chats/attachment_payload';
import { textPayload } from '../secret_chats/message_payload';
import type { SecretOpening } from '../secret_chats/secret_opening';
import { secretSendFailureReason } from '../secret_chats/secret_send_failure';
import {
  ChatMessage,
  newClientMessageId,
  pendingFromOutbox,
  pendingIdPrefix,
  pendingMessage,
} from '../../core/records/chat_message';
import type { MessageKind } from '../../core/records/message_kind';
import { conversationLoading, ConversationFailed, ConversationLoaded, type ConversationState } from './conversation_state';
import { systemConversationTimers, type ConversationTimers } from './conversation_timers';
import type { DecryptionGate } from './decryption_gate';
import { checkedPage } from './message_page_checks';
import type { PeerIdentityChanges } from './peer_identity_changes';
import type { SecretDecryption } from './secret_decryption';
import type { SecretEncryption } from './secret_encryption';

/** Stored messages whose disappearing time has come are removed this often. */
export const expiryTickMs = 60_000;
/** An older page is asked for at most this often. */
export const olderPageThrottleMs = 400;
/** While the user types, a "typing" frame goes out at most this often. */
export const typingCooldownMs = 3_000;
/** After this long without a change of the composer, the user has stopped typing. */
export const typingIdleMs = 4_000;
/**
 * Someone typing sends a fresh frame every 3 s; after this long without one
 * they are no longer shown (no frame comes when they leave the chat).
 */
export const typingStaleMs = 8_000;
/** The newest messages the device shows when the server cannot be asked. */
const offlinePageSize = 200;
/** The Signal message type of a secret message that names none: a pre-key message. */
const preKeyMessageType = 3;

export interface ConversationControllerOptions {
  readonly chatsApi: Pick<
    ChatsApi,
    'getChat' | 'listMessages' | 'postReceipts' | 'editMessageBody' | 'deleteMessage' | 'setDisappearingTimer' | 'sendCiphertext'
  >;
  readonly socket: Pick<SocketClient, 'events' | 'sendTyping'>;
  readonly outbox: Pick<OutboxService, 'events' | 'pendingEntriesForChat' | 'enqueue' | 'retryEntry' | 'discardEntry'>;
  readonly stagedMedia: StagedMediaStore;
  readonly signal: SecretDecryption;
  readonly encryption: SecretEncryption;
  /** How a secret attachment the peer could not read is sent again. */
  readonly secretAttachments: Pick<SecretAttachments, 'post'>;
  /** The readable copies of secret attachments, which go with their messages. */
  readonly decryptedMedia: Pick<DecryptedMedia, 'forget'>;
  readonly peerIdentities: PeerIdentityChanges;
  /** The strong source new client message ids are drawn from. */
  readonly randomBytes: SecureRandomBytes;
  readonly messageDao: MessageDao;
  readonly chatCache: ChatCacheDao;
  readonly logger: AppLogger;
  readonly chatId: string;
  /** The signed-in user's id; the empty text when nobody is signed in. */
  readonly myUserId: string;
  readonly readReceipts: boolean;
  readonly typingIndicators: boolean;
  readonly decryptionGate: DecryptionGate;
  readonly timers?: ConversationTimers;
  readonly clock?: Clock;
}

const bySeq = (a: ChatMessage, b: ChatMessage) => a.seq - b.seq;

/**
 * Ascending sequence number; the sort is stable, so messages of one number
 * keep their order. A list already in order (a new message is nearly always
 * the newest) is only copied: one pass instead of a sort of every message.
 */
function sortedBySeq(messages: readonly ChatMessage[]): ChatMessage[] {
  for (let i = 1; i < messages.length; i++) if (messages[i - 1].seq > messages[i].seq) return [...messages].sort(bySeq);
  return [...messages];
}

/**
 * An older page and the messages already shown, as one list: the shown
 * version of a message wins, numbered messages come in ascending order and
 * any without a number after them.
 */
export function mergeOlderPage(current: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  for (const message of page) byId.set(message.id, message);
  for (const message of current) byId.set(message.id, message);
  const all = [...byId.values()];
  return [...sortedBySeq(all.filter((m) => m.seq >= 1)), ...all.filter((m) => m.seq < 1)];
}

/** Two records of one message: the same id, or the same client id from the same sender. */
function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return a.id === b.id || (a.clientId === b.clientId && a.senderId === b.senderId);
}

/** The reasons with `clientId`'s set to `reason`, or taken out when it is null. */
function withReason(reasons: ReadonlyMap<string, string>, clientId: string, reason: string | null): ReadonlyMap<string, string> {
  if (reason === null && !reasons.has(clientId)) return reasons;
  const next = new Map(reasons);
  if (reason === null) next.delete(clientId);
  else next.set(clientId, reason);
  return next;
}

/**
 * A secret message as relayed, without text of its own. An empty text is a
 * text: once opened it is stored as '', and only null means "not opened".
 */
function lacksText(message: ChatMessage): boolean {
  return message.ciphertext !== null && message.body === null;
}

/**
 * One open chat: loads it (offline, from the device), pages back, keeps the
 * list current from the realtime and outbox events, decrypts secret messages,
 * posts receipts, tracks typing both ways and removes disappearing messages.
 */
export class ConversationController extends StateController<ConversationState> {
  protected readonly chatsApi: ConversationControllerOptions['chatsApi'];
  protected readonly socket: ConversationControllerOptions['socket'];
  protected readonly outbox: ConversationControllerOptions['outbox'];
  protected readonly stagedMedia: StagedMediaStore;
  protected readonly signal: SecretDecryption;
  protected readonly encryption: SecretEncryption;
  protected readonly secretAttachments: Pick<SecretAttachments, 'post'>;
  protected readonly decryptedMedia: Pick<DecryptedMedia, 'forget'>;
  protected readonly peerIdentities: PeerIdentityChanges;
  protected readonly randomBytes: SecureRandomBytes;
  protected readonly messageDao: MessageDao;
  protected readonly chatCache: ChatCacheDao;
  protected readonly logger: AppLogger;
  readonly chatId: string;
  readonly myUserId: string;
  readonly readReceipts: boolean;
  readonly typingIndicators: boolean;
  protected readonly decryptionGate: DecryptionGate;
  protected readonly timers: ConversationTimers;
  protected readonly clock: Clock;

  private readonly eventSubscription: () => void;
  private readonly outboxSubscription: () => void;
  private readonly identitySubscription: () => void;
  private readonly keyHolderSubscription: () => void;
  private readonly expiryTimer: unknown;
  private typingCooldownTimer: unknown = null;
  private typingIdleTimer: unknown = null;
  /** For each user shown as typing, the timer that stops showing them. */
  private readonly typingStaleTimers = new Map<string, unknown>();
  private lastOlderPageStart: number | null = null;
  /** What the device holds of messages that replies answer outside the list, read once each; null for none. */
  private readonly storedTargets = new Map<string, ChatMessage | null>();
  private deliveredSeqPosted = 0;
  /**
   * Ids of my secret texts sent again here since the peer reported them: a
   * page fetched before the resend still carries the report, and must not
   * turn them failed again.
   */
  private readonly resentSinceReport = new Set<string>();
  private readSeqPosted = 0;
  /** Loads running now. */
  private loadsRunning = 0;
  /**
   * Sends the outbox confirmed while a load ran, by client id: its page may
   * have been read before the server stored them, and their rows are gone.
   */
  private readonly confirmedDuringLoad = new Map<string, ChatMessage>();

  constructor(options: ConversationControllerOptions) {
    super(conversationLoading);
    this.chatsApi = options.chatsApi;
    this.socket = options.socket;
    this.outbox = options.outbox;
    this.stagedMedia = options.stagedMedia;
    this.signal = options.signal;
    this.encryption = options.encryption;
    this.secretAttachments = options.secretAttachments;
    this.decryptedMedia = options.decryptedMedia;
    this.peerIdentities = options.peerIdentities;
    this.randomBytes = options.randomBytes;
    this.messageDao = options.messageDao;
    this.chatCache = options.chatCache;
    this.logger = options.logger;
    this.chatId = options.chatId;
    this.myUserId = options.myUserId;
    this.readReceipts = options.readReceipts;
    this.typingIndicators = options.typingIndicators;
    this.decryptionGate = options.decryptionGate;
    this.timers = options.timers ?? systemConversationTimers;
    this.clock = options.clock ?? systemClock;
    this.eventSubscription = this.socket.events.subscribe((event) => this.guarded(() => this.onConversationEvent(event)));
    this.outboxSubscription = this.outbox.events.subscribe((event) => this.guarded(() => this.onOutboxEvent(event)));
    this.identitySubscription = this.peerIdentities.identityChanges.subscribe((peerId) => this.guarded(() => this.onPeerIdentityChange(peerId)));
    this.keyHolderSubscription = this.signal.keyHolderChanges.subscribe((elsewhere) => this.guarded(() => this.onKeyHolderChange(elsewhere)));
    this.expiryTimer = this.timers.every(() => this.guarded(() => this.expireMessagesLocally()), expiryTickMs);
    this.startWork(this.loadConversation());
  }

  /** Loads the chat and its newest page; offline, what the device holds of it. */
  async loadConversation(): Promise<void> {
    this.loadsRunning += 1;
    try {
      await this.loadChatAndPage();
    } finally {
      this.loadsRunning -= 1;
      if (this.loadsRunning === 0) this.confirmedDuringLoad.clear();
    }
  }

  private async loadChatAndPage(): Promise<void> {
    try {
      const chat = await this.chatsApi.getChat(this.chatId);
      this.chatCache.cacheChat(chat);
      const page = await this.chatsApi.listMessages(this.chatId);
      const ofChat = this.pageOfThisChat(page);
      const shown = this.storeMessages(await this.decryptPage(chat, ofChat));
      this.showLoaded({
        chat,
        messages: this.withConfirmedSends([...shown, ...this.unsentSends(shown)]),
        hasMore: page.length >= messagePageSize,
        fromCache: false,
      });
      // A new identity of the peer may have been announced while this chat was closed.
      this.startWork(this.checkPeerIdentity(chat));
      await this.ackDelivered(ofChat);
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
      const stored = this.messageDao.recentMessages(this.chatId).slice(-offlinePageSize);
      const chat = this.chatForFallback();
      // A chat known on the device opens from it even without stored messages:
      // it may be new, and a send queued in it must not hide behind an error.
      if (chat === null) {
        this.setState(new ConversationFailed(error.failure));
        return;
      }
      this.logger.logInfo(`conversation_served_from_cache count=${stored.length}`);
      this.showLoaded({ chat, messages: this.withConfirmedSends([...stored, ...this.unsentSends(stored)]), hasMore: false, fromCache: true });
    }
  }

  /**
   * The loaded list with the sends confirmed during the load that it lacks:
   * each takes the place of its pending bubble, or joins the list.
   */
  private withConfirmedSends(messages: ChatMessage[]): ChatMessage[] {
    if (this.confirmedDuringLoad.size === 0) return messages;
    let merged = messages;
    for (const sent of this.confirmedDuringLoad.values()) {
      const known = merged.some((m) => sameMessage(m, sent) && !m.id.startsWith(pendingIdPrefix));
      if (known) continue;
      const withoutBubble = merged.filter((m) => !sameMessage(m, sent));
      merged = [...withoutBubble, sent];
    }
    return sortedBySeq(merged);
  }

  /** Fetches the page before the oldest loaded message. */
  async loadOlderMessages(): Promise<void> {
    const state = this.state;
    if (!(state instanceof ConversationLoaded) || !state.hasMore || state.loadingOlder) return;
    const numbered = state.messages.filter((m) => m.seq >= 1);
    if (numbered.length === 0) return;
    const before = Math.min(...numbered.map((m) => m.seq));
    const now = this.clock();
    if (this.lastOlderPageStart !== null && now - this.lastOlderPageStart < olderPageThrottleMs) return;
    this.lastOlderPageStart = now;
    this.setState(state.copy({ loadingOlder: true }));
    try {
      const page = await this.chatsApi.listMessages(this.chatId, before);
      const ofChat = this.pageOfThisChat(page, this.shownMessages() ?? state.messages);
      const shown = this.storeMessages(await this.decryptPage(state.chat, ofChat));
      const current = this.state;
      if (!(current instanceof ConversationLoaded)) return;
      this.setState(
        current.copy({
          messages: mergeOlderPage(current.messages, shown),
          hasMore: page.length >= messagePageSize,
          loadingOlder: false,
        }),
      );
      this.logger.logInfo(`conversation_page_loaded count=${page.length} before=${before}`);
    } catch (error) {
      // However the page ended, the list must be able to ask again.
      const current = this.state;
      if (current instanceof ConversationLoaded && current.loadingOlder) this.setState(current.copy({ loadingOlder: false }));
      if (!(error instanceof FailureException)) throw error;
      this.logger.logWarning(`conversation_page_failed ${error.failure.message}`);
    }
  }

  /** Read up to `seq`; posted once per higher number, and only with read receipts on. */
  async markRead(seq: number): Promise<void> {
    if (!this.readReceipts || this.readSeqPosted >= seq) return;
    this.readSeqPosted = seq;
    await this.postReceipt({ readSeq: seq });
  }

  /** Every change of the composer's text. */
  onComposerChanged(text: string): void {
    if (!this.typingIndicators || text.trim() === '') return;
    this.cancelTimer(this.typingIdleTimer);
    this.typingIdleTimer = this.timers.once(() => this.stopTyping(), typingIdleMs);
    if (this.typingCooldownTimer !== null) return;
    this.typingCooldownTimer = this.timers.once(() => {
      this.typingCooldownTimer = null;
    }, typingCooldownMs);
    this.socket.sendTyping(this.chatId, true);
  }

  /** The user stopped typing (idle, or sent). */
  stopTyping(): void {
    this.cancelTimer(this.typingIdleTimer);
    this.typingIdleTimer = null;
    if (this.typingIndicators) this.socket.sendTyping(this.chatId, false);
  }

  // ---- sending and changing messages

  /**
   * Sends the composer's text, trimmed; a blank text sends nothing. The bubble
   * shows at once; a plain text goes through the outbox, a secret chat's text
   * is encrypted for the peer and posted directly.
   */
  async sendText(text: string, replyTo: string | null): Promise<void> {
    const state = this.state;
    if (!(state instanceof ConversationLoaded)) return;
    const body = text.trim();
    if (body === '') return;
    const clientId = newClientMessageId(this.randomBytes);
    const bubble = this.appendPending(clientId, 'text', body, replyTo, null);
    this.stopTyping();
    if (state.chat.kind === 'secret') {
      await this.sendSecretText(state, clientId, bubble, body);
      return;
    }
    await this.outbox.enqueue(this.newOutboxEntry(clientId, 'text', body, replyTo, null));
  }

  /**
   * Sends an attachment: staged first (a staging error ends it here, with
   * nothing shown or queued), then queued. In a secret chat its row carries a
   * key drawn for this file alone: the outbox encrypts the file under it
   * before the upload, and the key and the caption go only inside the
   * message's Signal ciphertext.
   */
  async sendMedia(caption: string | null, file: string, kind: MessageKind, replyTo: string | null): Promise<void> {
    const state = this.state;
    if (!(state instanceof ConversationLoaded)) return;
    const mediaKey = state.chat.kind === 'secret' ? this.randomBytes(attachmentKeyBytes) : null;
    const clientId = newClientMessageId(this.randomBytes);
    const staged = await this.stagedMedia.stageFile(file, clientId);
    let queued!: Promise<void>;
    try {
      // Left (or rebuilt) during the copy: the user still chose to send it, only the bubble has no screen.
      if (!this.isDisposed) {
        this.appendPending(clientId, kind, caption, replyTo, staged);
        this.stopTyping();
      }
    } finally {
      // The row takes over the staged copy from the store's hold.
      queued = this.outbox.enqueue({ ...this.newOutboxEntry(clientId, kind, caption, replyTo, staged), mediaKey });
    }
    this.stagedMedia.deletePickedFile(file);
    await queued;
  }

  /** Sends a failed message again under the same client id, so the server can tell a repeat. */
  async retrySend(message: ChatMessage): Promise<void> {
    const retried = message.copyWith({ state: 'pending', reportedUnreadable: false });
    this.replaceByClientId(message.clientId, retried);
    this.setFailureReason(message.clientId, null);
    const state = this.state;
    // Such a message never had an outbox row. One the peer could not read is on the server: it is sent again in its place.
    if (state instanceof ConversationLoaded && state.chat.kind === 'secret' && message.kind === 'text') {
      await this.sendSecretText(state, message.clientId, retried, message.body ?? '');
      return;
    }
    // A secret attachment the peer could not read: its uploaded file is sent again in its place, under a new ciphertext.
    if (state instanceof ConversationLoaded && state.chat.kind === 'secret' && !message.id.startsWith(pendingIdPrefix)) {
      await this.sendSecretAttachmentAgain(retried);
      return;
    }
    await this.outbox.retryEntry(message.clientId);
  }

  /** What opens the file stayed on this device with the message, so only its message goes again. */
  private async sendSecretAttachmentAgain(message: ChatMessage): Promise<void> {
    const fail = (reason: string | null) => {
      this.replaceByClientId(message.clientId, message.copyWith({ state: 'failed' }));
      this.setFailureReason(message.clientId, reason);
    };
    if (message.mediaId === null || message.secretMedia === null) {
      fail(null);
      return;
    }
    const send = { chatId: this.chatId, clientId: message.clientId, kind: message.kind, caption: message.body, replyTo: message.replyTo };
    let sent: ChatMessage;
    try {
      sent = await this.secretAttachments.post(send, message.mediaId, message.secretMedia);
    } catch (error) {
      // Whatever went wrong, the bubble must not stay "Sending".
      if (!(error instanceof FailureException)) this.logger.logWarning(`secret_resend_failed error=${errorTypeName(error)}`);
      fail(error instanceof FailureException ? error.failure.message : null);
      return;
    }
    this.resentSinceReport.add(sent.id);
    this.replaceByClientId(message.clientId, sent);
    this.setFailureReason(message.clientId, null);
  }

  /**
   * Gives a failed message up: its outbox row and staged copy go (a secret
   * text has neither), and so does its bubble. A secret text the server holds
   * but the peer could not read is deleted for everyone.
   */
  discardMessage(message: ChatMessage): void {
    this.startWork(this.outbox.discardEntry(message.clientId));
    if (message.state === 'failed' && !message.id.startsWith(pendingIdPrefix)) this.startWork(this.deleteForEveryone(message));
    const state = this.state;
    if (!(state instanceof ConversationLoaded)) return;
    const messages = state.messages.filter((m) => !(m.clientId === message.clientId && m.senderId === message.senderId));
    this.setState(state.copy({ messages, sendFailureReasons: withReason(state.sendFailureReasons, message.clientId, null) }));
  }

  /**
   * Puts the new text, trimmed, on an own message. A server failure reloads
   * the conversation, which shows the server's truth again.
   */
  async editMessage(message: ChatMessage, text: string): Promise<void> {
    // Not on the server yet: there is nothing to edit there.
    if (message.id.startsWith(pendingIdPrefix)) return;
    // The new text would reach the server readable: a secret chat's text travels only encrypted.
    if (!this.editableOnServer()) return;
    let edited: ChatMessage;
    try {
      edited = await this.chatsApi.editMessageBody(message.id, text.trim());
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
      await this.loadConversation();
      return;
    }
    // Stored here too: while the socket is down its "message.edited" never comes.
    const [shown] = this.storeMessages([edited]);
    this.upsertMessage(shown);
  }

  /**
   * Deletes an own message for everyone. The bubble keeps its copy and shows
   * it deleted; the device's stored text goes at once, as on the server.
   */
  async deleteForEveryone(message: ChatMessage): Promise<void> {
    // Not on the server yet: a delete would fail while the send still goes out.
    if (message.id.startsWith(pendingIdPrefix)) return;
    try {
      await this.chatsApi.deleteMessage(message.id);
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
      await this.loadConversation();
      return;
    }
    // With the socket down its "message.deleted" never comes.
    this.markDeletedLocally(message.id);
  }

  /** Sets the chat's disappearing time (0 for off); a server failure is only logged. Works in any state. */
  async changeDisappearingTimer(seconds: number): Promise<void> {
    try {
      const chat = await this.chatsApi.setDisappearingTimer(this.chatId, seconds);
      this.chatCache.cacheChat(chat);
      const state = this.state;
      if (state instanceof ConversationLoaded) this.setState(state.copy({ chat }));
      await this.loadConversation();
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
      this.logger.logWarning(`set_disappearing_failed ${error.failure.type}`);
    }
  }

  /**
   * Encrypts a secret text for the peer and posts it. Nobody can open an
   * outgoing Signal message again, the sender included, so the text kept
   * here is stored as its only copy. Any error turns the bubble failed; it
   * lives only in memory, with no row to retry from.
   */
  protected async sendSecretText(state: ConversationLoaded, clientId: string, bubble: ChatMessage, text: string): Promise<void> {
    const peer = state.chat.peerMember(this.myUserId);
    if (peer === null) {
      this.failSecretSend(clientId, bubble, null);
      return;
    }
    try {
      const encrypted = await this.encryption.encryptFor(textPayload(text), peer.user.id);
      const reply = await this.chatsApi.sendCiphertext(this.chatId, encrypted.ciphertext, clientId, encrypted.signalMessageType, bubble.replyTo);
      const sent = reply.copyWith({ state: 'sent', body: text });
      this.messageDao.cacheMessage(sent);
      this.replaceByClientId(clientId, sent);
      // A reload meanwhile may have brought back why an earlier try failed.
      this.resentSinceReport.add(sent.id);
      this.setFailureReason(clientId, null);
    } catch (error) {
      this.failSecretSend(clientId, bubble, secretSendFailureReason(error, peer.user.displayName));
    }
  }

  // ---- a secret chat's peer with a new identity

  /** Whether a changed identity of this chat's peer waits to be accepted. */
  private peerIdentityChangedIn(chat: Chat): boolean {
    if (chat.kind !== 'secret') return false;
    const peer = chat.peerMember(this.myUserId);
    return peer !== null && this.peerIdentities.hasChangedIdentity(peer.user.id);
  }

  /**
   * A change of a peer's identity was noted or accepted. Once accepted, the
   * chat loads again: the messages refused under the old identity are still
   * on the server, and now they can be read.
   */
  private onPeerIdentityChange(peerId: string): void {
    const state = this.state;
    if (!(state instanceof ConversationLoaded) || state.chat.peerMember(this.myUserId)?.user.id !== peerId) return;
    const changed = this.peerIdentityChangedIn(state.chat);
    if (changed === state.peerIdentityChanged) return;
    this.setState(state.copy({ peerIdentityChanged: changed }));
    if (!changed) this.startWork(this.loadConversation());
  }

  /** Asks whether the peer of a secret chat has a new identity; a chat without one asks nothing. */
  private async checkPeerIdentity(chat: Chat): Promise<void> {
    if (chat.kind !== 'secret') return;
    const peer = chat.peerMember(this.myUserId);
    if (peer !== null) await this.peerIdentities.checkPeerIdentity(peer.user.id);
  }

  /**
   * The peer's device could not open my secret text: it turns failed, saying
   * so, and the peer's identity is asked for (a new one is the usual cause).
   */
  private onReportedUnreadable(state: ConversationLoaded, messageId: string): void {
    this.resentSinceReport.delete(messageId);
    const mine = state.messages.find((m) => m.id === messageId && m.senderId === this.myUserId && m.state === 'sent');
    if (mine !== undefined) this.upsertMessage(mine.copyWith({ reportedUnreadable: true }));
    this.startWork(this.checkPeerIdentity(state.chat));
  }

  private onKeyHolderChange(elsewhere: boolean): void {
    const state = this.state;
    if (!(state instanceof ConversationLoaded)) return;
    const keysElsewhere = state.chat.kind === 'secret' && elsewhere;
    if (state.keysElsewhere !== keysElsewhere) this.setState(state.copy({ keysElsewhere }));
  }

  /**
   * My sent secret texts the peer reported unreadable show failed, with why
   * and Retry, whichever way they arrived (a page, a relayed copy, the report).
   */
  private withReportedSends(state: ConversationLoaded): ConversationLoaded {
    const reported = state.messages.filter(
      (m) => m.reportedUnreadable && m.senderId === this.myUserId && m.state === 'sent' && m.deletedAt === null && !this.resentSinceReport.has(m.id),
    );
    if (reported.length === 0) return state;
    const reason = `${state.chat.peerMember(this.myUserId)?.user.displayName ?? 'They'} could not read this message.`;
    let reasons = state.sendFailureReasons;
    for (const message of reported) reasons = withReason(reasons, message.clientId, reason);
    const failed = new Set(reported);
    return state.copy({
      messages: state.messages.map((m) => (failed.has(m) ? m.copyWith({ state: 'failed' }) : m)),
      sendFailureReasons: reasons,
    });
  }

  /** Only a bubble still waiting turns failed: a copy the server relayed meanwhile shows the send arrived. */
  private failSecretSend(clientId: string, bubble: ChatMessage, reason: string | null): void {
    const state = this.state;
    if (!(state instanceof ConversationLoaded)) return;
    const failed = bubble.copyWith({ state: 'failed' });
    const messages = state.messages.map((m) =>
      m.clientId === clientId && m.senderId === bubble.senderId && m.state === 'pending' ? failed : m,
    );
    this.setState(state.copy({ messages, sendFailureReasons: withReason(state.sendFailureReasons, clientId, reason) }));
  }

  private setFailureReason(clientId: string, reason: string | null): void {
    const state = this.state;
    if (!(state instanceof ConversationLoaded)) return;
    if (reason === null && !state.sendFailureReasons.has(clientId)) return;
    this.setState(state.copy({ sendFailureReasons: withReason(state.sendFailureReasons, clientId, reason) }));
  }

  /** A new send's bubble, added to the list at once. */
  private appendPending(clientId: string, kind: MessageKind, body: string | null, replyTo: string | null, localPath: string | null): ChatMessage {
    const bubble = pendingMessage({
      chatId: this.chatId,
      senderId: this.myUserId,
      clientId,
      kind,
      body,
      replyTo,
      localPath,
      now: new Date(this.clock()),
    });
    const state = this.state;
    if (state instanceof ConversationLoaded) this.setState(state.copy({ messages: sortedBySeq([...state.messages, bubble]) }));
    return bubble;
  }

  private newOutboxEntry(clientId: string, kind: MessageKind, body: string | null, replyTo: string | null, localPath: string | null): OutboxEntry {
    return { clientId, chatId: this.chatId, body, replyTo, attempts: 0, lastError: null, createdAt: new Date(this.clock()), kind, localPath, mediaId: null };
  }

  /** Whether an edit's text may go to the server: never in a secret chat, nor in a chat this device cannot place. */
  private editableOnServer(): boolean {
    const state = this.state;
    const chat = state instanceof ConversationLoaded ? state.chat : this.chatCache.readCachedChat(this.chatId);
    return chat !== null && chat.kind !== 'secret';
  }

  /**
   * Every loaded state shows the sends the peer reported unreadable as failed,
   * and carries what the device holds of the messages its replies answer.
   */
  protected override setState(next: ConversationState): void {
    const previous = this.state;
    if (!(next instanceof ConversationLoaded)) {
      super.setState(next);
      return;
    }
    // The messages of the state shown were marked when it was set: a receipt or a typing
    // change keeps them, and need not look through every message again.
    const sameMessages = previous instanceof ConversationLoaded && previous.messages === next.messages;
    const marked = sameMessages ? next : this.withReportedSends(next);
    // Only a change of the messages can change which answered ones are missing.
    const unchanged = previous instanceof ConversationLoaded && previous.messages === marked.messages && previous.replyTargets === marked.replyTargets;
    super.setState(unchanged ? marked : this.withStoredReplyTargets(marked));
  }

  private withStoredReplyTargets(state: ConversationLoaded): ConversationLoaded {
    let shownIds: Set<string> | null = null;
    const targets = new Map<string, ChatMessage>();
    for (const message of state.messages) {
      const targetId = message.replyTo;
      if (targetId === null) continue;
      shownIds ??= new Set(state.messages.map((m) => m.id));
      if (shownIds.has(targetId)) continue;
      const stored = state.replyTargets.get(targetId) ?? this.storedTarget(targetId);
      if (stored !== null) targets.set(targetId, stored);
    }
    const same = targets.size === state.replyTargets.size && [...targets].every(([id, m]) => state.replyTargets.get(id) === m);
    return same ? state : state.copy({ replyTargets: targets });
  }

  private storedTarget(id: string): ChatMessage | null {
    const known = this.storedTargets.get(id);
    if (known !== undefined) return known;
    let stored: ChatMessage | null;
    try {
      stored = this.messageDao.messageById(id);
    } catch (error) {
      // The quote then says the message is not loaded; nothing else depends on it.
      this.logger.logWarning(`reply_target_read_failed ${errorTypeName(error)}`);
      return null;
    }
    const target = stored !== null && stored.chatId === this.chatId ? stored : null;
    this.storedTargets.set(id, target);
    return target;
  }

  override dispose(): void {
    this.eventSubscription();
    this.outboxSubscription();
    this.identitySubscription();
    this.keyHolderSubscription();
    this.cancelTimer(this.expiryTimer);
    this.cancelTimer(this.typingCooldownTimer);
    this.cancelTimer(this.typingIdleTimer);
    this.typingCooldownTimer = null;
    this.typingIdleTimer = null;
    this.clearTypingStaleTimers();
    super.dispose();
  }

  // ---- live updates

  protected onConversationEvent(event: RealtimeEvent): void {
    if (isReplayTruncated(event)) {
      if (event.chatId === this.chatId) this.startWork(this.fetchMissedRange(event.fromSeq, event.toSeq));
      return;
    }
    const state = this.state;
    if (!(state instanceof ConversationLoaded)) return;
    const data = event.data;
    const inner = data.message;
    const ours = data.chat_id === this.chatId || (isJsonObject(inner) && inner.chat_id === this.chatId);
    if (!ours) return;
    switch (event.type) {
      case 'message.new':
      case 'message.edited':
        if (isJsonObject(inner)) this.receiveLiveMessage(state.chat, inner);
        return;
      case 'message.deleted':
      case 'message.expired':
        if (typeof data.id === 'string') this.markDeletedLocally(data.id);
        return;
      case 'receipt':
      case 'chat.updated':
        this.startWork(this.reloadChat());
        return;
      case 'typing':
        this.onTyping(state, data.user_id, data.is_typing);
        return;
      case 'identity.changed':
        this.startWork(this.checkPeerIdentity(state.chat));
        return;
      case 'message.unreadable':
        if (typeof data.message_id === 'string') this.onReportedUnreadable(state, data.message_id);
        return;
    }
  }

  protected onOutboxEvent(event: OutboxEvent): void {
    if (event.chatId !== this.chatId) return;
    if (event.kind === 'sent') {
      // Stored here too: while the socket is down its "message.new" never comes.
      const sent = event.message.copyWith({ state: 'sent' });
      if (this.loadsRunning > 0) this.confirmedDuringLoad.set(event.clientId, sent);
      this.storeMessages([sent]);
      this.replaceByClientId(event.clientId, sent);
      return;
    }
    if (event.willRetry) return;
    const state = this.state;
    if (!(state instanceof ConversationLoaded)) return;
    const mine = state.messages.find((m) => m.clientId === event.clientId && m.senderId === this.myUserId);
    if (mine === undefined) return;
    this.replaceByClientId(event.clientId, mine.copyWith({ state: 'failed' }));
    this.setFailureReason(event.clientId, event.reason);
  }

  /** The 60 s tick: stored messages that are due go, and so does every due message on screen. */
  protected expireMessagesLocally(): void {
    const now = new Date(this.clock());
    this.messageDao.expireMessages(now);
    const state = this.state;
    if (!(state instanceof ConversationLoaded)) return;
    const due = new Set(state.messages.filter((m) => m.expiresAt !== null && m.expiresAt.getTime() <= now.getTime()));
    if (due.size === 0) return;
    // A secret attachment's readable copy goes with it.
    for (const message of due) if (message.secretMedia !== null) this.decryptedMedia.forget(message.id);
    this.setState(state.copy({ messages: state.messages.filter((m) => !due.has(m)) }));
  }

  private receiveLiveMessage(chat: Chat, json: Record<string, unknown>): void {
    let message: ChatMessage;
    try {
      message = ChatMessage.fromJson(json, () => new Date(this.clock()));
    } catch (error) {
      if (error instanceof JsonFormatError) return;
      throw error;
    }
    // Told for this chat but naming another, it would show here and be stored there.
    if (message.chatId !== this.chatId) {
      this.logger.logWarning('conversation_records_dropped reason=other_chat count=1');
      return;
    }
    if (message.ciphertext !== null && message.senderId === this.myUserId && lacksText(message)) {
      const bubble = this.shownCopy(message);
      // My secret attachment still being sent: its outbox row confirms it, with what opens it.
      if (message.kind !== 'text' && bubble?.id.startsWith(pendingIdPrefix)) return;
      // My own secret send, relayed before its reply came (or instead of it,
      // when the reply was lost): the bubble holds the text's only copy.
      if (bubble?.body) {
        const [withText] = this.storeMessages([message.copyWith({ body: bubble.body, secretMedia: bubble.secretMedia })]);
        this.upsertMessage(withText);
        return;
      }
    }
    this.upsertMessage(message);
    if (message.ciphertext !== null) this.startWork(this.decryptLiveMessage(chat, message));
    else this.storeMessages([message]);
    if (message.senderId !== this.myUserId) this.startWork(this.ackDelivered([message]));
  }

  private async decryptLiveMessage(chat: Chat, message: ChatMessage): Promise<void> {
    const peer = chat.peerMember(this.myUserId);
    if (peer === null) return;
    const [shown] = this.storeMessages(await this.decryptMessages(peer.user.id, [message]));
    this.upsertMessage(shown);
    this.reportUnreadable([shown]);
  }

  private async reloadChat(): Promise<void> {
    if (!(this.state instanceof ConversationLoaded)) return;
    let chat: Chat;
    try {
      chat = await this.chatsApi.getChat(this.chatId);
    } catch (error) {
      if (error instanceof FailureException) return;
      throw error;
    }
    const current = this.state;
    if (current instanceof ConversationLoaded) this.setState(current.copy({ chat }));
  }

  /**
   * The server held back part of what this chat missed while the socket was
   * down: fetch that range page by page, so the list and the device's copy
   * have no gap.
   */
  private async fetchMissedRange(fromSeq: number, toSeq: number): Promise<void> {
    let before = toSeq + 1;
    let fetched = 0;
    try {
      while (before > fromSeq) {
        const page = await this.chatsApi.listMessages(this.chatId, before);
        if (page.length === 0) break;
        const state = this.state;
        const chat = state instanceof ConversationLoaded ? state.chat : this.chatCache.readCachedChat(this.chatId);
        const ofChat = this.pageOfThisChat(page, this.shownMessages() ?? []);
        const shown = this.storeMessages(chat === null ? ofChat : await this.decryptPage(chat, ofChat));
        const current = this.state;
        if (current instanceof ConversationLoaded) this.setState(current.copy({ messages: mergeOlderPage(current.messages, shown) }));
        fetched += page.length;
        if (page.length < messagePageSize) break;
        before = Math.min(...page.map((m) => m.seq));
      }
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
      this.logger.logWarning(`conversation_gap_failed ${error.failure.type}`);
      return;
    }
    this.logger.logInfo(`conversation_gap_filled count=${fetched} from=${fromSeq} to=${toSeq}`);
  }

  private onTyping(state: ConversationLoaded, userId: unknown, isTyping: unknown): void {
    if (!this.readReceipts && !this.typingIndicators) return;
    if (typeof userId !== 'string' || userId === this.myUserId) return;
    const typing = new Set(state.typingUserIds);
    this.cancelTimer(this.typingStaleTimers.get(userId));
    this.typingStaleTimers.delete(userId);
    if (isTyping === true) {
      typing.add(userId);
      this.typingStaleTimers.set(
        userId,
        this.timers.once(() => this.guarded(() => this.dropTypingUser(userId)), typingStaleMs),
      );
    } else {
      typing.delete(userId);
    }
    this.setState(state.copy({ typingUserIds: typing }));
  }

  private dropTypingUser(userId: string): void {
    this.typingStaleTimers.delete(userId);
    const state = this.state;
    if (!(state instanceof ConversationLoaded) || !state.typingUserIds.has(userId)) return;
    const typing = new Set(state.typingUserIds);
    typing.delete(userId);
    this.setState(state.copy({ typingUserIds: typing }));
  }

  // ---- receipts

  private async ackDelivered(messages: readonly ChatMessage[]): Promise<void> {
    if (!this.readReceipts || messages.length === 0) return;
    const top = Math.max(...messages.map((m) => m.seq));
    if (this.deliveredSeqPosted >= top) return;
    this.deliveredSeqPosted = top;
    await this.postReceipt({ deliveredSeq: top });
  }

  /** A failed receipt is not repeated for the same number: the number stays raised. */
  private async postReceipt(positions: { deliveredSeq?: number; readSeq?: number }): Promise<void> {
    try {
      await this.chatsApi.postReceipts(this.chatId, positions);
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
    }
  }

  // ---- decryption

  /** A secret chat's messages, opened in order; a chat whose peer left keeps what the device stored. */
  private async decryptPage(chat: Chat, messages: readonly ChatMessage[]): Promise<ChatMessage[]> {
    if (chat.kind !== 'secret') return [...messages];
    const peer = chat.peerMember(this.myUserId);
    if (peer === null) return messages.map((m) => this.withStoredText(m));
    const decrypted = await this.decryptMessages(peer.user.id, messages);
    this.reportUnreadable(decrypted);
    return decrypted;
  }

  /**
   * The peer's messages this device could not open for want of a session go
   * to the server, so that the peer's app can send them again.
   */
  private reportUnreadable(messages: readonly ChatMessage[]): void {
    const ids = messages.filter((m) => m.unreadableHere && m.senderId !== this.myUserId && m.deletedAt === null).map((m) => m.id);
    if (ids.length > 0) this.startWork(this.signal.reportUnreadable(this.chatId, ids));
  }

  /** Without a peer nothing can be opened, but what the device stored still shows. */
  private withStoredText(message: ChatMessage): ChatMessage {
    if (!lacksText(message)) return message;
    const stored = this.messageDao.messageById(message.id);
    return stored && stored.body !== null ? message.copyWith({ body: stored.body, secretMedia: stored.secretMedia }) : message;
  }

  /**
   * Secret messages, in order: each one's stored text when there is one (a
   * message opens only once), the rest decrypted together and their texts
   * stored in the commit that keeps what opening them used up, so that after
   * a crash either both are on the device or the messages open again. A
   * message id is decrypted once at a time across every controller, so a load
   * and a live event for the same message never both try.
   */
  private decryptMessages(peerUserId: string, messages: readonly ChatMessage[]): Promise<ChatMessage[]> {
    const sealed = messages.filter((m) => m.ciphertext !== null).map((m) => m.id);
    if (sealed.length === 0) return Promise.resolve([...messages]);
    return this.decryptionGate.runAll(sealed, async () => {
      const shown = [...messages];
      const toOpen: number[] = [];
      messages.forEach((message, index) => {
        if (message.ciphertext === null) return;
        const stored = this.messageDao.messageById(message.id);
        if (stored !== null && stored.body !== null) shown[index] = message.copyWith({ body: stored.body, secretMedia: stored.secretMedia });
        // The sender's device cannot open its own messages; its sends stored their text, so
        // without it the text stayed with the device that sent it (an earlier sign-in).
        else if (message.senderId === this.myUserId) shown[index] = message.copyWith({ unreadableHere: true });
        else toOpen.push(index);
      });
      if (toOpen.length === 0) return shown;
      const sealedMessages = toOpen.map((index) => messages[index]);
      const opened = (openings: readonly SecretOpening[]): ChatMessage[] =>
        sealedMessages.map((message, i) => {
          const opening = openings[i];
          if ('payload' in opening) return message.copyWith(openedContent(opening.payload, message.kind));
          // Meant for keys this device never had: said once for the chat, not on every message.
          return message.copyWith(opening.unreadable === 'noSessionHere' ? { unreadableHere: true } : { decryptFailed: true });
        });
      let openings: readonly SecretOpening[];
      try {
        openings = await this.signal.openPage(
          peerUserId,
          sealedMessages.map((m) => ({ ciphertext: m.ciphertext!, signalMessageType: m.signalMessageType ?? preKeyMessageType })),
          (kept) => this.messageDao.writeMessages(opened(kept).filter((m) => m.body !== null)),
        );
      } catch (error) {
        // A page that cannot be opened must not stop a load; it opens again next time.
        this.logger.logWarning(`conversation_decrypt_failed error=${errorTypeName(error)}`);
        openings = sealedMessages.map(() => ({ unreadable: 'unreadable' }));
      }
      opened(openings).forEach((message, i) => (shown[toOpen[i]] = message));
      return shown;
    });
  }

  // ---- the list and the store

  /**
   * A page sorted by sequence number (the server's order is not fixed, and a
   * secret chat's messages must be opened in order), without the records that
   * contradict their place: another chat's, and second records of one send.
   */
  private pageOfThisChat(page: readonly ChatMessage[], shown: readonly ChatMessage[] = []): ChatMessage[] {
    const checked = checkedPage(this.chatId, sortedBySeq(page), shown);
    if (checked.otherChat > 0) this.logger.logWarning(`conversation_records_dropped reason=other_chat count=${checked.otherChat}`);
    if (checked.duplicates > 0) this.logger.logWarning(`conversation_records_dropped reason=duplicate count=${checked.duplicates}`);
    return checked.messages;
  }

  private shownMessages(): readonly ChatMessage[] | null {
    const state = this.state;
    return state instanceof ConversationLoaded ? state.messages : null;
  }

  private shownCopy(message: ChatMessage): ChatMessage | undefined {
    const state = this.state;
    return state instanceof ConversationLoaded ? state.messages.find((m) => sameMessage(m, message)) : undefined;
  }

  /** Replaces the first record of the same message (same id, or same client id and sender) or appends. */
  protected upsertMessage(message: ChatMessage): void {
    const state = this.state;
    if (!(state instanceof ConversationLoaded)) return;
    const messages = [...state.messages];
    const index = messages.findIndex((m) => sameMessage(m, message));
    if (index < 0) {
      messages.push(message);
    } else {
      const shown = messages[index];
      // A relayed secret message carries no text; the bubble keeps the copy it has.
      messages[index] =
        lacksText(message) && shown.body !== null
          ? message.copyWith({ body: shown.body, secretMedia: shown.secretMedia, decryptFailed: false, unreadableHere: false })
          : message;
    }
    this.setState(state.copy({ messages: sortedBySeq(messages) }));
  }

  /** Every record with that client id from the same sender becomes `message`; nothing is appended. */
  protected replaceByClientId(clientId: string, message: ChatMessage): void {
    const state = this.state;
    if (!(state instanceof ConversationLoaded)) return;
    const messages = state.messages.map((m) => (m.clientId === clientId && m.senderId === message.senderId ? message : m));
    this.setState(state.copy({ messages: sortedBySeq(messages) }));
  }

  /**
   * Deleted for everyone, or expired: the bubble keeps its copy and shows it
   * as deleted, while the device's stored text goes at once, as on the server.
   */
  protected markDeletedLocally(messageId: string): void {
    const now = new Date(this.clock());
    this.messageDao.markMessageDeleted(messageId, now);
    this.decryptedMedia.forget(messageId);
    const stored = this.storedTargets.get(messageId);
    if (stored) this.storedTargets.set(messageId, stored.copyWith({ deletedAt: now }));
    const state = this.state;
    if (!(state instanceof ConversationLoaded)) return;
    const answered = state.replyTargets.get(messageId);
    if (answered !== undefined) {
      const replyTargets = new Map(state.replyTargets);
      replyTargets.set(messageId, answered.copyWith({ deletedAt: now }));
      this.setState(state.copy({ replyTargets }));
      return;
    }
    if (!state.messages.some((m) => m.id === messageId)) return;
    const messages = state.messages.map((m) => (m.id === messageId ? m.copyWith({ deletedAt: now }) : m));
    this.setState(state.copy({ messages }));
  }

  /**
   * The sends not among `messages`, oldest first: the chat's queued ones, and
   * the secret texts this conversation is sending or failed to send, which
   * live only here (a reload, after a timer change say, must not drop them).
   */
  private unsentSends(messages: readonly ChatMessage[]): ChatMessage[] {
    const queued = this.pendingFromOutbox(messages);
    const state = this.state;
    if (!(state instanceof ConversationLoaded) || state.chat.kind !== 'secret') return queued;
    const known = new Set([...messages, ...queued].filter((m) => m.senderId === this.myUserId).map((m) => m.clientId));
    const inMemory = state.messages.filter(
      (m) => m.id.startsWith(pendingIdPrefix) && m.senderId === this.myUserId && m.kind === 'text' && !known.has(m.clientId),
    );
    return [...queued, ...inMemory].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  /** The chat's queued sends not among `messages`, as bubbles: pending, or failed once given up. */
  protected pendingFromOutbox(messages: readonly ChatMessage[]): ChatMessage[] {
    const mine = new Set(messages.filter((m) => m.senderId === this.myUserId).map((m) => m.clientId));
    return this.outbox
      .pendingEntriesForChat(this.chatId)
      .filter((entry) => !mine.has(entry.clientId))
      .map((entry) => pendingFromOutbox(entry, this.myUserId));
  }

  /**
   * Caches messages and gives them back as stored. A secret message's stored
   * text is its only copy, so a record without text (one this device could
   * not open, or the sender's own) never goes over a stored one: it takes the
   * stored text, on the device and on screen.
   */
  protected storeMessages(messages: readonly ChatMessage[]): ChatMessage[] {
    const kept: ChatMessage[] = [];
    const storable: ChatMessage[] = [];
    for (const message of messages) {
      if (!lacksText(message)) {
        kept.push(message);
        storable.push(message);
        continue;
      }
      let stored: ChatMessage | null;
      try {
        stored = this.messageDao.messageById(message.id);
      } catch (error) {
        // Unsure what is stored, so nothing is written over it.
        this.logger.logWarning(`message_cache_write_failed ${errorTypeName(error)}`);
        kept.push(message);
        continue;
      }
      const withText =
        stored && stored.body !== null
          ? message.copyWith({ body: stored.body, secretMedia: stored.secretMedia, decryptFailed: false, unreadableHere: false })
          : message;
      kept.push(withText);
      storable.push(withText);
    }
    this.messageDao.cacheMessages(storable);
    return kept;
  }

  private chatForFallback(): Chat | null {
    const state = this.state;
    if (state instanceof ConversationLoaded) return state.chat;
    return this.chatCache.readCachedChat(this.chatId);
  }

  private showLoaded(content: { chat: Chat; messages: ChatMessage[]; hasMore: boolean; fromCache: boolean }): void {
    // A new load shows nobody typing.
    this.clearTypingStaleTimers();
    const previous = this.state;
    const kept = new Map<string, string>();
    if (previous instanceof ConversationLoaded) {
      for (const message of content.messages) {
        const reason = previous.sendFailureReasons.get(message.clientId);
        if (reason !== undefined && message.id.startsWith(pendingIdPrefix)) kept.set(message.clientId, reason);
      }
    }
    // A send the outbox gave up says why, also after the chat was opened again.
    const givenUp = new Set(content.messages.filter((m) => m.state === 'failed' && m.id.startsWith(pendingIdPrefix)).map((m) => m.clientId));
    if (givenUp.size > 0) {
      for (const entry of this.outbox.pendingEntriesForChat(this.chatId)) {
        if (!givenUp.has(entry.clientId) || kept.has(entry.clientId)) continue;
        if (entry.attempts >= outboxGiveUpAttempts && entry.lastError !== null) kept.set(entry.clientId, entry.lastError);
      }
    }
    this.setState(
      new ConversationLoaded({
        ...content,
        loadingOlder: false,
        typingUserIds: new Set(),
        sendFailureReasons: kept,
        peerIdentityChanged: this.peerIdentityChangedIn(content.chat),
        keysElsewhere: content.chat.kind === 'secret' && this.signal.keysElsewhere(),
      }),
    );
  }

  private clearTypingStaleTimers(): void {
    for (const timer of this.typingStaleTimers.values()) this.cancelTimer(timer);
    this.typingStaleTimers.clear();
  }

  private cancelTimer(handle: unknown): void {
    if (handle !== null && handle !== undefined) this.timers.cancel(handle);
  }

  /** Work started without waiting: an error it does not handle is logged, not lost. */
  protected startWork(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.logger.logError(error));
  }

  /** A listener's or timer's step: an error is logged and later events are still handled. */
  private guarded(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.logger.logError(error);
    }
  }
}

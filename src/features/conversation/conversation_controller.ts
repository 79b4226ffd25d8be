import { FailureException } from '../../core/api/failures';
import type { SecureRandomBytes } from '../../core/crypto/secure_random';
import type { ChatCacheDao } from '../../core/database/chat_cache_dao';
import type { MessageDao } from '../../core/database/message_dao';
import { JsonFormatError } from '../../core/json/json_errors';
import { isJsonObject } from '../../core/json/json_reading';
import { systemClock, type Clock } from '../../core/lifecycle/app_lifecycle';
import type { AppLogger } from '../../core/logging/app_logger';
import { isReplayTruncated, type RealtimeEvent } from '../../core/realtime/realtime_event';
import type { SocketClient } from '../../core/realtime/socket_client';
import { StateController } from '../../core/registry';
import type { Chat } from '../../core/records/chat';
import type { ChatsApi } from '../chats/chats_api';
import type { DecryptedMedia } from '../media/decrypted_media';
import type { OutboxService } from '../outbox/outbox_service';
import type { SecretAttachments } from '../outbox/secret_attachments';
import type { StagedMediaStore } from '../outbox/staged_media_store';
import { ChatMessage } from '../../core/records/chat_message';
import type { MessageKind } from '../../core/records/message_kind';
import { ConversationPages } from './conversation_pages';
import { ConversationSends } from './conversation_sends';
import { conversationLoading, ConversationFailed, ConversationLoaded, type ConversationState } from './conversation_state';
import { isPendingBubble, lacksText, mergeOlderPage, shownCopy, withUpsert } from './conversation_timeline';
import { systemConversationTimers, type ConversationTimers } from './conversation_timers';
import { changeMessages, type ConversationView } from './conversation_view';
import { guarded, startWork } from './conversation_work';
import type { DecryptionGate } from './decryption_gate';
import type { PeerIdentityChanges } from './peer_identity_changes';
import { MessageChanges } from './message_changes';
import { ReceiptTracker } from './receipt_tracker';
import { ReplyTargets } from './reply_targets';
import { SecretChannel } from './secret_channel';
import type { SecretDecryption } from './secret_decryption';
import type { SecretEncryption } from './secret_encryption';
import { reasonsAfterLoad } from './send_failure_reasons';
import { TypingTracker } from './typing_tracker';

/** Stored messages whose disappearing time has come are removed this often. */
export const expiryTickMs = 60_000;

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

/**
 * One open chat: loads it (offline, from the device), pages back, keeps the
 * list current from the realtime and outbox events, decrypts secret messages,
 * posts receipts, tracks typing both ways and removes disappearing messages.
 * It owns the state the page shows, loads it and hands each event to the part
 * whose job it is: the sends, the changes of sent messages, the secret
 * channel, typing and receipts; what each does to the list is in the timeline.
 */
export class ConversationController extends StateController<ConversationState> {
  readonly chatId: string;
  readonly myUserId: string;
  readonly readReceipts: boolean;
  readonly typingIndicators: boolean;
  private readonly logger: AppLogger;
  private readonly clock: Clock;
  /** The state as the parts read and change it. */
  private readonly view: ConversationView = { loaded: () => this.loaded(), change: (change) => this.changeLoaded(change) };

  private readonly channel: SecretChannel;
  private readonly pages: ConversationPages;
  private readonly sends: ConversationSends;
  private readonly changes: MessageChanges;
  private readonly typing: TypingTracker;
  private readonly receipts: ReceiptTracker;
  private readonly replyTargets: ReplyTargets;

  private readonly subscriptions: readonly (() => void)[];
  private readonly stopExpiry: () => void;

  constructor(options: ConversationControllerOptions) {
    super(conversationLoading);
    const { chatId, myUserId, logger, messageDao, chatsApi, chatCache } = options;
    this.chatId = chatId;
    this.myUserId = myUserId;
    this.readReceipts = options.readReceipts;
    this.typingIndicators = options.typingIndicators;
    this.logger = logger;
    const timers = options.timers ?? systemConversationTimers;
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    const view = this.view;
    const reload = () => this.loadConversation();
    const store = (messages: readonly ChatMessage[]) => this.pages.store(messages);

    this.channel = new SecretChannel({ ...options, view });
    this.pages = new ConversationPages({ chatsApi, messageDao, chatCache, channel: this.channel, logger, chatId, clock });
    this.replyTargets = new ReplyTargets({ messageDao, logger, chatId });
    this.changes = new MessageChanges({
      ...options,
      view,
      replyTargets: this.replyTargets,
      clock,
      store,
      deviceChat: () => this.pages.deviceChat(),
      reload,
    });
    this.typing = new TypingTracker({
      ...options,
      timers,
      onTypingChange: (typingUserIds) => this.changeLoaded((state) => state.copy({ typingUserIds })),
    });
    this.sends = new ConversationSends({
      ...options,
      view,
      channel: this.channel,
      clock,
      store,
      stopTyping: () => this.stopTyping(),
      isDisposed: () => this.isDisposed,
      deleteForEveryone: (message) => this.changes.deleteForEveryone(message),
    });
    this.receipts = new ReceiptTracker(options);

    this.subscriptions = [
      options.socket.events.subscribe((event) => this.step(() => this.onConversationEvent(event))),
      options.outbox.events.subscribe((event) =>
        this.step(() => {
          if (event.chatId === this.chatId) this.sends.outboxEvent(event);
        }),
      ),
      this.channel.watch(() => this.work(reload())),
    ];
    const expiry = timers.every(() => this.step(() => this.changes.expireDue()), expiryTickMs);
    this.stopExpiry = () => {
      if (expiry !== null && expiry !== undefined) timers.cancel(expiry);
    };
    this.work(this.loadConversation());
  }

  // ---- what the page asks

  /** Loads the chat and its newest page; offline, what the device holds of it. */
  loadConversation(): Promise<void> {
    return this.sends.duringLoad(() => this.loadChatAndPage());
  }

  /** Fetches the page before the oldest loaded message. */
  async loadOlderMessages(): Promise<void> {
    const state = this.loaded();
    if (state === null || !state.hasMore || state.loadingOlder) return;
    const numbered = state.messages.filter((m) => m.seq >= 1);
    if (numbered.length === 0) return;
    const before = Math.min(...numbered.map((m) => m.seq));
    if (!this.pages.olderPageDue()) return;
    this.setState(state.copy({ loadingOlder: true }));
    try {
      const page = await this.pages.older(state.chat, before, () => this.loaded()?.messages ?? state.messages);
      const current = this.loaded();
      if (current === null) return;
      this.setState(current.copy({ messages: mergeOlderPage(current.messages, page.shown), hasMore: page.hasMore, loadingOlder: false }));
      this.logger.logInfo(`conversation_page_loaded count=${page.count} before=${before}`);
    } catch (error) {
      // However the page ended, the list must be able to ask again.
      this.changeLoaded((current) => (current.loadingOlder ? current.copy({ loadingOlder: false }) : current));
      if (!(error instanceof FailureException)) throw error;
      this.logger.logWarning(`conversation_page_failed ${error.failure.message}`);
    }
  }

  /** Read up to `seq`; posted once per higher number, and only with read receipts on. */
  markRead(seq: number): Promise<void> {
    return this.receipts.read(seq);
  }

  /** Every change of the composer's text. */
  onComposerChanged(text: string): void {
    this.typing.composerChanged(text);
  }

  /** The user stopped typing (idle, or sent). */
  stopTyping(): void {
    this.typing.stop();
  }

  /**
   * Sends the composer's text, trimmed; a blank text sends nothing. The bubble
   * shows at once; a plain text goes through the outbox, a secret chat's text
   * is encrypted for the peer and posted directly.
   */
  sendText(text: string, replyTo: string | null): Promise<void> {
    return this.sends.sendText(text, replyTo);
  }

  /** Sends an attachment, staged first; in a secret chat, encrypted under a key of its own. */
  sendMedia(caption: string | null, file: string, kind: MessageKind, replyTo: string | null): Promise<void> {
    return this.sends.sendMedia(caption, file, kind, replyTo);
  }

  /** Sends a failed message again under the same client id, so the server can tell a repeat. */
  retrySend(message: ChatMessage): Promise<void> {
    return this.sends.retrySend(message);
  }

  /** Gives a failed message up, with its outbox row and staged copy. */
  discardMessage(message: ChatMessage): void {
    this.sends.discard(message);
  }

  /** Puts the new text, trimmed, on an own message; a server failure reloads. */
  editMessage(message: ChatMessage, text: string): Promise<void> {
    return this.changes.edit(message, text);
  }

  /** Deletes an own message for everyone; a server failure reloads. */
  deleteForEveryone(message: ChatMessage): Promise<void> {
    return this.changes.deleteForEveryone(message);
  }

  /** Sets the chat's disappearing time (0 for off); a server failure is only logged. Works in any state. */
  changeDisappearingTimer(seconds: number): Promise<void> {
    return this.changes.changeDisappearingTimer(seconds);
  }

  // ---- loading

  private async loadChatAndPage(): Promise<void> {
    try {
      const chat = await this.pages.cachedServerChat();
      const page = await this.pages.newest(chat);
      this.showLoaded({ chat, messages: this.sends.withUnsent(page.shown), hasMore: page.hasMore, fromCache: false });
      // A new identity of the peer may have been announced while this chat was closed.
      this.work(this.channel.checkPeerIdentity(chat));
      await this.receipts.delivered(page.received);
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
      const stored = this.pages.newestStored();
      const chat = this.loaded()?.chat ?? this.pages.deviceChat();
      // A chat known on the device opens from it even without stored messages:
      // it may be new, and a send queued in it must not hide behind an error.
      if (chat === null) {
        this.setState(new ConversationFailed(error.failure));
        return;
      }
      this.logger.logInfo(`conversation_served_from_cache count=${stored.length}`);
      this.showLoaded({ chat, messages: this.sends.withUnsent(stored), hasMore: false, fromCache: true });
    }
  }

  private showLoaded(content: { chat: Chat; messages: ChatMessage[]; hasMore: boolean; fromCache: boolean }): void {
    // A new load shows nobody typing.
    this.typing.clearShown();
    const previous = this.loaded();
    this.setState(
      new ConversationLoaded({
        ...content,
        loadingOlder: false,
        typingUserIds: new Set(),
        sendFailureReasons: reasonsAfterLoad(previous?.sendFailureReasons ?? null, content.messages, () => this.sends.queued()),
        peerIdentityChanged: this.channel.peerIdentityChangedIn(content.chat),
        keysElsewhere: this.channel.keysElsewhere(content.chat),
      }),
    );
  }

  // ---- live updates

  private onConversationEvent(event: RealtimeEvent): void {
    if (isReplayTruncated(event)) {
      if (event.chatId === this.chatId) this.work(this.fetchMissedRange(event.fromSeq, event.toSeq));
      return;
    }
    const state = this.loaded();
    if (state === null) return;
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
        if (typeof data.id === 'string') this.changes.deleted(data.id);
        return;
      case 'receipt':
      case 'chat.updated':
        this.work(this.reloadChat());
        return;
      case 'typing':
        this.typing.frame(data.user_id, data.is_typing);
        return;
      case 'identity.changed':
        this.work(this.channel.checkPeerIdentity(state.chat));
        return;
      case 'message.unreadable':
        if (typeof data.message_id === 'string') this.channel.reportedUnreadable(data.message_id);
        return;
    }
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
      const bubble = shownCopy(this.loaded()?.messages ?? [], message);
      // My secret attachment still being sent: its outbox row confirms it, with what opens it.
      if (message.kind !== 'text' && bubble !== undefined && isPendingBubble(bubble)) return;
      // My own secret send, relayed before its reply came (or instead of it,
      // when the reply was lost): the bubble holds the text's only copy.
      if (bubble?.body) {
        const [withText] = this.pages.store([message.copyWith({ body: bubble.body, secretMedia: bubble.secretMedia })]);
        this.upsertMessage(withText);
        return;
      }
    }
    this.upsertMessage(message);
    if (message.ciphertext !== null) this.work(this.openLiveMessage(chat, message));
    else this.pages.store([message]);
    if (message.senderId !== this.myUserId) this.work(this.receipts.delivered([message]));
  }

  private async openLiveMessage(chat: Chat, message: ChatMessage): Promise<void> {
    const opened = await this.channel.openLive(chat, message);
    if (opened === null) return;
    const [shown] = this.pages.store([opened]);
    this.upsertMessage(shown);
    this.channel.reportUnreadable([shown]);
  }

  private async reloadChat(): Promise<void> {
    if (this.loaded() === null) return;
    let chat: Chat;
    try {
      chat = await this.pages.serverChat();
    } catch (error) {
      if (error instanceof FailureException) return;
      throw error;
    }
    this.changeLoaded((state) => state.copy({ chat }));
  }

  private fetchMissedRange(fromSeq: number, toSeq: number): Promise<void> {
    return this.pages.fillGap(fromSeq, toSeq, {
      chat: () => this.loaded()?.chat ?? this.pages.deviceChat(),
      shown: () => this.loaded()?.messages ?? [],
      merge: (shown) => this.changeLoaded((state) => state.copy({ messages: mergeOlderPage(state.messages, shown) })),
    });
  }

  /** Replaces the first record of the same message (same id, or same client id and sender) or appends. */
  private upsertMessage(message: ChatMessage): void {
    changeMessages(this.view, (messages) => withUpsert(messages, message));
  }

  // ---- the state

  private loaded(): ConversationLoaded | null {
    const state = this.state;
    return state instanceof ConversationLoaded ? state : null;
  }

  /** The loaded state changed; nothing before the first load, nor when `change` gives it back. */
  private changeLoaded(change: (state: ConversationLoaded) => ConversationLoaded): void {
    const state = this.loaded();
    if (state === null) return;
    const next = change(state);
    if (next !== state) this.setState(next);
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
    const marked = sameMessages ? next : this.channel.withReportedSends(next);
    // Only a change of the messages can change which answered ones are missing.
    const unchanged = previous instanceof ConversationLoaded && previous.messages === marked.messages && previous.replyTargets === marked.replyTargets;
    super.setState(unchanged ? marked : this.replyTargets.of(marked));
  }

  override dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.stopExpiry();
    this.typing.dispose();
    super.dispose();
  }

  private work(work: Promise<unknown>): void {
    startWork(this.logger, work);
  }

  private step(step: () => void): void {
    guarded(this.logger, step);
  }
}

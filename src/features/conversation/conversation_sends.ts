import type { SecureRandomBytes } from '../../core/crypto/secure_random';
import type { OutboxEntry } from '../../core/records/outbox_entry';
import type { Clock } from '../../core/lifecycle/app_lifecycle';
import type { AppLogger } from '../../core/logging/app_logger';
import type { OutboxEvent } from '../outbox/outbox_event';
import type { OutboxService } from '../outbox/outbox_service';
import type { StagedMediaStore } from '../outbox/staged_media_store';
import { attachmentKeyBytes } from '../secret_chats/attachment_cipher';
import { newClientMessageId, pendingFromOutbox, pendingMessage, type ChatMessage } from '../../core/records/chat_message';
import type { MessageKind } from '../../core/records/message_kind';
import type { ConversationLoaded } from './conversation_state';
import { isPendingBubble, withAppended, withConfirmedSends, withoutSend, withSendReplaced } from './conversation_timeline';
import { changeMessages, type ConversationView } from './conversation_view';
import { startWork } from './conversation_work';
import type { SecretChannel } from './secret_channel';
import { showFailureReason, withReason } from './send_failure_reasons';

export interface ConversationSendsOptions {
  readonly view: ConversationView;
  readonly outbox: Pick<OutboxService, 'pendingEntriesForChat' | 'enqueue' | 'retryEntry' | 'discardEntry'>;
  readonly stagedMedia: StagedMediaStore;
  /** How a secret chat's texts go, and its attachments the peer could not read. */
  readonly channel: SecretChannel;
  /** The strong source new client message ids and attachment keys are drawn from. */
  readonly randomBytes: SecureRandomBytes;
  readonly clock: Clock;
  readonly logger: AppLogger;
  readonly chatId: string;
  readonly myUserId: string;
  /** Keeps the device's copy of messages, giving them back as stored. */
  readonly store: (messages: readonly ChatMessage[]) => ChatMessage[];
  /** The user stopped typing: a send ends it. */
  readonly stopTyping: () => void;
  /** Whether the conversation was left (or rebuilt). */
  readonly isDisposed: () => boolean;
  readonly deleteForEveryone: (message: ChatMessage) => Promise<void>;
}

/**
 * The user's sends: a bubble for each at once, then the outbox (or, for a
 * secret text, the secret channel); Retry and Discard; what the outbox tells
 * of them; and the sends a load must not drop or double.
 */
export class ConversationSends {
  /** Loads running now. */
  private loadsRunning = 0;
  /**
   * Sends the outbox confirmed while a load ran, by client id: its page may
   * have been read before the server stored them, and their rows are gone.
   */
  private readonly confirmedDuringLoad = new Map<string, ChatMessage>();

  constructor(private readonly options: ConversationSendsOptions) {}

  /**
   * Sends the composer's text, trimmed; a blank text sends nothing. The bubble
   * shows at once; a plain text goes through the outbox, a secret chat's text
   * is encrypted for the peer and posted directly.
   */
  async sendText(text: string, replyTo: string | null): Promise<void> {
    const state = this.options.view.loaded();
    if (state === null) return;
    const body = text.trim();
    if (body === '') return;
    const clientId = newClientMessageId(this.options.randomBytes);
    const bubble = this.appendPending(clientId, 'text', body, replyTo, null);
    this.options.stopTyping();
    if (state.chat.kind === 'secret') {
      await this.options.channel.sendText(state.chat, clientId, bubble, body);
      return;
    }
    await this.options.outbox.enqueue(this.outboxEntry(clientId, 'text', body, replyTo, null));
  }

  /**
   * Sends an attachment: staged first (a staging error ends it here, with
   * nothing shown or queued), then queued. In a secret chat its row carries a
   * key drawn for this file alone: the outbox encrypts the file under it
   * before the upload, and the key and the caption go only inside the
   * message's Signal ciphertext.
   */
  async sendMedia(caption: string | null, file: string, kind: MessageKind, replyTo: string | null): Promise<void> {
    const { view, randomBytes, stagedMedia, outbox } = this.options;
    const state = view.loaded();
    if (state === null) return;
    const mediaKey = state.chat.kind === 'secret' ? randomBytes(attachmentKeyBytes) : null;
    const clientId = newClientMessageId(randomBytes);
    const staged = await stagedMedia.stageFile(file, clientId);
    let queued!: Promise<void>;
    try {
      // Left (or rebuilt) during the copy: the user still chose to send it, only the bubble has no screen.
      if (!this.options.isDisposed()) {
        this.appendPending(clientId, kind, caption, replyTo, staged);
        this.options.stopTyping();
      }
    } finally {
      // The row takes over the staged copy from the store's hold.
      queued = outbox.enqueue({ ...this.outboxEntry(clientId, kind, caption, replyTo, staged), mediaKey });
    }
    stagedMedia.deletePickedFile(file);
    await queued;
  }

  /** Sends a failed message again under the same client id, so the server can tell a repeat. */
  async retrySend(message: ChatMessage): Promise<void> {
    const { view, channel, outbox } = this.options;
    const retried = message.copyWith({ state: 'pending', reportedUnreadable: false });
    changeMessages(view, (messages) => withSendReplaced(messages, message.clientId, retried));
    showFailureReason(view, message.clientId, null);
    const state = view.loaded();
    // Such a message never had an outbox row. One the peer could not read is on the server: it is sent again in its place.
    if (state !== null && state.chat.kind === 'secret' && message.kind === 'text') {
      await channel.sendText(state.chat, message.clientId, retried, message.body ?? '');
      return;
    }
    // A secret attachment the peer could not read: its uploaded file is sent again in its place, under a new ciphertext.
    if (state !== null && state.chat.kind === 'secret' && !isPendingBubble(message)) {
      await channel.sendAttachmentAgain(retried);
      return;
    }
    await outbox.retryEntry(message.clientId);
  }

  /**
   * Gives a failed message up: its outbox row and staged copy go (a secret
   * text has neither), and so does its bubble. A secret text the server holds
   * but the peer could not read is deleted for everyone.
   */
  discard(message: ChatMessage): void {
    const { logger, outbox, view } = this.options;
    startWork(logger, outbox.discardEntry(message.clientId));
    if (message.state === 'failed' && !isPendingBubble(message)) startWork(logger, this.options.deleteForEveryone(message));
    view.change((state) =>
      state.copy({
        messages: withoutSend(state.messages, message.clientId, message.senderId),
        sendFailureReasons: withReason(state.sendFailureReasons, message.clientId, null),
      }),
    );
  }

  /** What the outbox tells of a send of this chat: sent (its bubble becomes the server's copy), or given up. */
  outboxEvent(event: OutboxEvent): void {
    const { view, myUserId } = this.options;
    if (event.kind === 'sent') {
      // Stored here too: while the socket is down its "message.new" never comes.
      const sent = event.message.copyWith({ state: 'sent' });
      if (this.loadsRunning > 0) this.confirmedDuringLoad.set(event.clientId, sent);
      this.options.store([sent]);
      changeMessages(view, (messages) => withSendReplaced(messages, event.clientId, sent));
      return;
    }
    if (event.willRetry) return;
    const mine = view.loaded()?.messages.find((m) => m.clientId === event.clientId && m.senderId === myUserId);
    if (mine === undefined) return;
    changeMessages(view, (messages) => withSendReplaced(messages, event.clientId, mine.copyWith({ state: 'failed' })));
    showFailureReason(view, event.clientId, event.reason);
  }

  /** Runs a load, noting meanwhile the sends the outbox confirms. */
  async duringLoad(load: () => Promise<void>): Promise<void> {
    this.loadsRunning += 1;
    try {
      await load();
    } finally {
      this.loadsRunning -= 1;
      if (this.loadsRunning === 0) this.confirmedDuringLoad.clear();
    }
  }

  /**
   * A loaded list with the sends it lacks: the chat's queued ones and the
   * secret texts this conversation is sending or failed to send, which live
   * only in the state shown (a reload, after a timer change say, must not
   * drop them), oldest first; and the sends confirmed during the load, each
   * in its bubble's place.
   */
  withUnsent(messages: readonly ChatMessage[]): ChatMessage[] {
    return withConfirmedSends([...messages, ...this.unsent(messages, this.options.view.loaded())], [...this.confirmedDuringLoad.values()]);
  }

  /** The chat's queued outbox rows. */
  queued(): readonly OutboxEntry[] {
    return this.options.outbox.pendingEntriesForChat(this.options.chatId);
  }

  private unsent(messages: readonly ChatMessage[], shown: ConversationLoaded | null): ChatMessage[] {
    const { myUserId } = this.options;
    const queued = this.queuedNotAmong(messages);
    if (shown === null || shown.chat.kind !== 'secret') return queued;
    const known = new Set([...messages, ...queued].filter((m) => m.senderId === myUserId).map((m) => m.clientId));
    const inMemory = shown.messages.filter((m) => isPendingBubble(m) && m.senderId === myUserId && m.kind === 'text' && !known.has(m.clientId));
    return [...queued, ...inMemory].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  /** The chat's queued sends not among `messages`, as bubbles: pending, or failed once given up. */
  private queuedNotAmong(messages: readonly ChatMessage[]): ChatMessage[] {
    const { myUserId } = this.options;
    const mine = new Set(messages.filter((m) => m.senderId === myUserId).map((m) => m.clientId));
    return this.queued()
      .filter((entry) => !mine.has(entry.clientId))
      .map((entry) => pendingFromOutbox(entry, myUserId));
  }

  /** A new send's bubble, added to the list at once. */
  private appendPending(clientId: string, kind: MessageKind, body: string | null, replyTo: string | null, localPath: string | null): ChatMessage {
    const { chatId, myUserId, clock, view } = this.options;
    const bubble = pendingMessage({ chatId, senderId: myUserId, clientId, kind, body, replyTo, localPath, now: new Date(clock()) });
    changeMessages(view, (messages) => withAppended(messages, bubble));
    return bubble;
  }

  private outboxEntry(clientId: string, kind: MessageKind, body: string | null, replyTo: string | null, localPath: string | null): OutboxEntry {
    return { clientId, chatId: this.options.chatId, body, replyTo, attempts: 0, lastError: null, createdAt: new Date(this.options.clock()), kind, localPath, mediaId: null };
  }
}

import { FailureException } from '../../core/api/failures';
import type { ChatCacheDao } from '../../core/database/chat_cache_dao';
import type { MessageDao } from '../../core/database/message_dao';
import type { Clock } from '../../core/lifecycle/app_lifecycle';
import type { AppLogger } from '../../core/logging/app_logger';
import type { Chat } from '../../core/records/chat';
import type { ChatsApi } from '../chats/chats_api';
import type { DecryptedMedia } from '../media/decrypted_media';
import type { ChatMessage } from '../../core/records/chat_message';
import { isPendingBubble, splitDue, withDeleted, withUpsert } from './conversation_timeline';
import { changeMessages, type ConversationView } from './conversation_view';
import type { ReplyTargets } from './reply_targets';

export interface MessageChangesOptions {
  readonly view: ConversationView;
  readonly chatsApi: Pick<ChatsApi, 'editMessageBody' | 'deleteMessage' | 'setDisappearingTimer'>;
  readonly messageDao: Pick<MessageDao, 'markMessageDeleted' | 'expireMessages'>;
  readonly chatCache: Pick<ChatCacheDao, 'cacheChat'>;
  /** The readable copies of secret attachments, which go with their messages. */
  readonly decryptedMedia: Pick<DecryptedMedia, 'forget'>;
  readonly replyTargets: ReplyTargets;
  readonly clock: Clock;
  readonly logger: AppLogger;
  readonly chatId: string;
  /** Keeps the device's copy of messages, giving them back as stored. */
  readonly store: (messages: readonly ChatMessage[]) => ChatMessage[];
  /** The chat as the device cached it. */
  readonly deviceChat: () => Chat | null;
  /** Loads the conversation again: after a failed change, the server's truth. */
  readonly reload: () => Promise<void>;
}

/**
 * What becomes of messages already sent: edited, deleted for everyone (here
 * or told so), gone at their disappearing time, and the chat's disappearing
 * time itself.
 */
export class MessageChanges {
  constructor(private readonly options: MessageChangesOptions) {}

  /**
   * Puts the new text, trimmed, on an own message. A server failure reloads
   * the conversation, which shows the server's truth again.
   */
  async edit(message: ChatMessage, text: string): Promise<void> {
    // Not on the server yet: there is nothing to edit there.
    if (isPendingBubble(message)) return;
    // The new text would reach the server readable: a secret chat's text travels only encrypted.
    if (!this.editableOnServer()) return;
    let edited: ChatMessage;
    try {
      edited = await this.options.chatsApi.editMessageBody(message.id, text.trim());
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
      await this.options.reload();
      return;
    }
    // Stored here too: while the socket is down its "message.edited" never comes.
    const [shown] = this.options.store([edited]);
    changeMessages(this.options.view, (messages) => withUpsert(messages, shown));
  }

  /**
   * Deletes an own message for everyone. The bubble keeps its copy and shows
   * it deleted; the device's stored text goes at once, as on the server.
   */
  async deleteForEveryone(message: ChatMessage): Promise<void> {
    // Not on the server yet: a delete would fail while the send still goes out.
    if (isPendingBubble(message)) return;
    try {
      await this.options.chatsApi.deleteMessage(message.id);
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
      await this.options.reload();
      return;
    }
    // With the socket down its "message.deleted" never comes.
    this.deleted(message.id);
  }

  /**
   * Deleted for everyone, or expired: the bubble keeps its copy and shows it
   * as deleted, while the device's stored text goes at once, as on the server.
   */
  deleted(messageId: string): void {
    const { clock, messageDao, decryptedMedia, replyTargets, view } = this.options;
    const now = new Date(clock());
    messageDao.markMessageDeleted(messageId, now);
    decryptedMedia.forget(messageId);
    const state = view.loaded();
    const withTarget = replyTargets.deleted(messageId, now, state);
    if (withTarget !== null) view.change(() => withTarget);
    else changeMessages(view, (messages) => withDeleted(messages, messageId, now));
  }

  /** The 60 s tick: stored messages that are due go, and so does every due message on screen. */
  expireDue(): void {
    const { clock, messageDao, decryptedMedia, view } = this.options;
    const now = new Date(clock());
    messageDao.expireMessages(now);
    const state = view.loaded();
    if (state === null) return;
    const { kept, due } = splitDue(state.messages, now);
    if (due.length === 0) return;
    // A secret attachment's readable copy goes with it.
    for (const message of due) if (message.secretMedia !== null) decryptedMedia.forget(message.id);
    view.change((current) => current.copy({ messages: kept }));
  }

  /** Sets the chat's disappearing time (0 for off); a server failure is only logged. Works in any state. */
  async changeDisappearingTimer(seconds: number): Promise<void> {
    const { chatsApi, chatCache, chatId, view, logger } = this.options;
    try {
      const chat = await chatsApi.setDisappearingTimer(chatId, seconds);
      chatCache.cacheChat(chat);
      view.change((state) => state.copy({ chat }));
      await this.options.reload();
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
      logger.logWarning(`set_disappearing_failed ${error.failure.type}`);
    }
  }

  /** Whether an edit's text may go to the server: never in a secret chat, nor in a chat this device cannot place. */
  private editableOnServer(): boolean {
    const chat = this.options.view.loaded()?.chat ?? this.options.deviceChat();
    return chat !== null && chat.kind !== 'secret';
  }
}

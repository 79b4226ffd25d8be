import type { MessageDao } from '../../core/database/message_dao';
import type { AppLogger } from '../../core/logging/app_logger';
import { errorTypeName } from '../../core/logging/create_logger';
import type { ChatMessage } from '../../core/records/chat_message';
import type { ConversationLoaded } from './conversation_state';

export interface ReplyTargetsOptions {
  readonly messageDao: Pick<MessageDao, 'messageById'>;
  readonly logger: AppLogger;
  readonly chatId: string;
}

/**
 * What the device holds of the messages that shown replies answer and the
 * list does not hold (older than its pages). Each is read from the device
 * once; a message of another chat is never one.
 */
export class ReplyTargets {
  /** By id; null for a message the device does not hold for this chat. */
  private readonly stored = new Map<string, ChatMessage | null>();

  constructor(private readonly options: ReplyTargetsOptions) {}

  /** The state carrying the stored copy of every message its replies answer outside its list. */
  of(state: ConversationLoaded): ConversationLoaded {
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

  /**
   * The message was deleted at `at`: its stored copy shows so from now on.
   * The state with its answered copy marked, or null when no reply of the
   * state answers it outside the list.
   */
  deleted(messageId: string, at: Date, state: ConversationLoaded | null): ConversationLoaded | null {
    const stored = this.stored.get(messageId);
    if (stored) this.stored.set(messageId, stored.copyWith({ deletedAt: at }));
    const answered = state?.replyTargets.get(messageId);
    if (state === null || answered === undefined) return null;
    const replyTargets = new Map(state.replyTargets);
    replyTargets.set(messageId, answered.copyWith({ deletedAt: at }));
    return state.copy({ replyTargets });
  }

  private storedTarget(id: string): ChatMessage | null {
    const known = this.stored.get(id);
    if (known !== undefined) return known;
    let stored: ChatMessage | null;
    try {
      stored = this.options.messageDao.messageById(id);
    } catch (error) {
      // The quote then says the message is not loaded; nothing else depends on it.
      this.options.logger.logWarning(`reply_target_read_failed ${errorTypeName(error)}`);
      return null;
    }
    const target = stored !== null && stored.chatId === this.options.chatId ? stored : null;
    this.stored.set(id, target);
    return target;
  }
}

import { FailureException } from '../../core/api/failures';
import type { ChatCacheDao } from '../../core/database/chat_cache_dao';
import type { MessageDao } from '../../core/database/message_dao';
import type { Clock } from '../../core/lifecycle/app_lifecycle';
import type { AppLogger } from '../../core/logging/app_logger';
import { errorTypeName } from '../../core/logging/create_logger';
import type { Chat } from '../../core/records/chat';
import { messagePageSize, type ChatsApi } from '../chats/chats_api';
import type { ChatMessage } from '../../core/records/chat_message';
import { lacksText, sortedBySeq } from './conversation_timeline';
import { checkedPage } from './message_page_checks';
import type { SecretChannel } from './secret_channel';

/** An older page is asked for at most this often. */
export const olderPageThrottleMs = 400;
/** The newest messages the device shows when the server cannot be asked. */
const offlinePageSize = 200;

export interface ConversationPagesOptions {
  readonly chatsApi: Pick<ChatsApi, 'getChat' | 'listMessages'>;
  readonly messageDao: MessageDao;
  readonly chatCache: ChatCacheDao;
  readonly channel: SecretChannel;
  readonly logger: AppLogger;
  readonly chatId: string;
  readonly clock: Clock;
}

/** A page as it is shown: checked, opened and stored; `received` is what the server sent of this chat. */
export interface ShownPage {
  /** How many records the server sent. */
  readonly count: number;
  readonly received: readonly ChatMessage[];
  readonly shown: ChatMessage[];
  /** The server's page was full: older messages may exist. */
  readonly hasMore: boolean;
}

/** What the conversation shows while a missed range is fetched into it, read afresh for each page. */
export interface GapView {
  /** The chat, to open secret messages with; null when neither the list nor the device knows it. */
  chat(): Chat | null;
  shown(): readonly ChatMessage[];
  /** A page of the range, to merge into the list. */
  merge(messages: ChatMessage[]): void;
}

/**
 * Where the conversation's messages come from and what the device keeps of
 * them: the chat and its pages from the server (checked for their place,
 * secret ones opened), the device's copy of each, and what the device holds
 * when the server cannot be asked.
 */
export class ConversationPages {
  private lastOlderPageStart: number | null = null;

  constructor(private readonly options: ConversationPagesOptions) {}

  /** The chat as the server has it, cached on the device. */
  async cachedServerChat(): Promise<Chat> {
    const chat = await this.options.chatsApi.getChat(this.options.chatId);
    this.options.chatCache.cacheChat(chat);
    return chat;
  }

  /** The chat as the server has it now. */
  serverChat(): Promise<Chat> {
    return this.options.chatsApi.getChat(this.options.chatId);
  }

  /** The chat as the device last cached it. */
  deviceChat(): Chat | null {
    return this.options.chatCache.readCachedChat(this.options.chatId);
  }

  /** The newest page. */
  async newest(chat: Chat): Promise<ShownPage> {
    const page = await this.options.chatsApi.listMessages(this.options.chatId);
    const received = this.ofThisChat(page);
    const shown = this.store(await this.options.channel.openPage(chat, received));
    return { count: page.length, received, shown, hasMore: page.length >= messagePageSize };
  }

  /** The newest messages the device holds, for when the server cannot be asked. */
  newestStored(): ChatMessage[] {
    return this.options.messageDao.recentMessages(this.options.chatId).slice(-offlinePageSize);
  }

  /** Whether an older page may be asked for now; asking is throttled from the start of the previous request. */
  olderPageDue(): boolean {
    const now = this.options.clock();
    if (this.lastOlderPageStart !== null && now - this.lastOlderPageStart < olderPageThrottleMs) return false;
    this.lastOlderPageStart = now;
    return true;
  }

  /** The page before `before`, checked against what is shown by the time it came. */
  async older(chat: Chat, before: number, shown: () => readonly ChatMessage[]): Promise<ShownPage> {
    const page = await this.options.chatsApi.listMessages(this.options.chatId, before);
    const received = this.ofThisChat(page, shown());
    const opened = this.store(await this.options.channel.openPage(chat, received));
    return { count: page.length, received, shown: opened, hasMore: page.length >= messagePageSize };
  }

  /**
   * The server held back part of what this chat missed while the socket was
   * down: fetch that range page by page, so the list and the device's copy
   * have no gap.
   */
  async fillGap(fromSeq: number, toSeq: number, view: GapView): Promise<void> {
    let before = toSeq + 1;
    let fetched = 0;
    try {
      while (before > fromSeq) {
        const page = await this.options.chatsApi.listMessages(this.options.chatId, before);
        if (page.length === 0) break;
        const chat = view.chat();
        const ofChat = this.ofThisChat(page, view.shown());
        view.merge(this.store(chat === null ? ofChat : await this.options.channel.openPage(chat, ofChat)));
        fetched += page.length;
        if (page.length < messagePageSize) break;
        before = Math.min(...page.map((m) => m.seq));
      }
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
      this.options.logger.logWarning(`conversation_gap_failed ${error.failure.type}`);
      return;
    }
    this.options.logger.logInfo(`conversation_gap_filled count=${fetched} from=${fromSeq} to=${toSeq}`);
  }

  /**
   * Caches messages and gives them back as stored. A secret message's stored
   * text is its only copy, so a record without text (one this device could
   * not open, or the sender's own) never goes over a stored one: it takes the
   * stored text, on the device and on screen.
   */
  store(messages: readonly ChatMessage[]): ChatMessage[] {
    const { messageDao, logger } = this.options;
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
        stored = messageDao.messageById(message.id);
      } catch (error) {
        // Unsure what is stored, so nothing is written over it.
        logger.logWarning(`message_cache_write_failed ${errorTypeName(error)}`);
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
    messageDao.cacheMessages(storable);
    return kept;
  }

  /**
   * A page sorted by sequence number (the server's order is not fixed, and a
   * secret chat's messages must be opened in order), without the records that
   * contradict their place: another chat's, and second records of one send.
   */
  private ofThisChat(page: readonly ChatMessage[], shown: readonly ChatMessage[] = []): ChatMessage[] {
    const checked = checkedPage(this.options.chatId, sortedBySeq(page), shown);
    if (checked.otherChat > 0) this.options.logger.logWarning(`conversation_records_dropped reason=other_chat count=${checked.otherChat}`);
    if (checked.duplicates > 0) this.options.logger.logWarning(`conversation_records_dropped reason=duplicate count=${checked.duplicates}`);
    return checked.messages;
  }
}

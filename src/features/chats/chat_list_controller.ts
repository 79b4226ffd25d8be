import { FailureException } from '../../core/api/failures';
import type { ChatCacheDao } from '../../core/database/chat_cache_dao';
import type { MessageDao } from '../../core/database/message_dao';
import { systemClock, type Clock } from '../../core/lifecycle/app_lifecycle';
import type { AppLogger } from '../../core/logging/app_logger';
import type { RealtimeEvent } from '../../core/realtime/realtime_event';
import type { SocketClient } from '../../core/realtime/socket_client';
import { StateController } from '../../core/registry';
import type { ChatMessage } from '../../core/records/chat_message';
import type { Chat } from '../../core/records/chat';
import { chatListEmpty, chatListLoading, ChatListFailed, ChatListLoaded, type ChatListState } from './chat_list_state';
import type { ChatsApi } from './chats_api';

/** The event kinds after which the server's list may have changed. */
const reloadingKinds: ReadonlySet<string> = new Set(['message.new', 'message.deleted', 'message.expired', 'receipt', 'chat.updated']);

export interface ChatListControllerOptions {
  readonly chatsApi: Pick<ChatsApi, 'listChats'>;
  readonly socket: Pick<SocketClient, 'events' | 'cursors' | 'connect'>;
  readonly chatCache: ChatCacheDao;
  readonly messageDao: MessageDao;
  readonly logger: AppLogger;
  readonly clock?: Clock;
}

/**
 * The chat list: the chats the server last returned (offline, the cached
 * copy) with the newest message the device holds of each. Creating it brings
 * the realtime connection up and gives the connection its resume cursors.
 */
export class ChatListController extends StateController<ChatListState> {
  private readonly chatsApi: ChatListControllerOptions['chatsApi'];
  private readonly socket: ChatListControllerOptions['socket'];
  private readonly chatCache: ChatCacheDao;
  private readonly messageDao: MessageDao;
  private readonly logger: AppLogger;
  private readonly clock: Clock;
  private readonly subscription: () => void;
  private readonly cacheSubscription: () => void;
  /** The last list applied; it feeds the resume cursors. */
  private chats: readonly Chat[] = [];
  private readonly installedCursors = () => this.chatCursors();
  private reloadsStarted = 0;
  /** The number of the newest reload whose result was applied. */
  private appliedReload = 0;
  private newestReadsStarted = 0;
  /**
   * What the device's newest copies of the chats' messages read as: the
   * number of the last read of every chat applied, and of a chat read on its
   * own since, the number of that read.
   */
  private newest: { readonly wholeRead: number; readonly readOf: ReadonlyMap<string, number>; readonly messages: Map<string, ChatMessage> } = {
    wholeRead: 0,
    readOf: new Map(),
    messages: new Map(),
  };

  constructor(options: ChatListControllerOptions) {
    super(chatListLoading);
    this.chatsApi = options.chatsApi;
    this.socket = options.socket;
    this.chatCache = options.chatCache;
    this.messageDao = options.messageDao;
    this.logger = options.logger;
    this.clock = options.clock ?? systemClock;
    this.subscription = this.socket.events.subscribe((event) => this.onChatListEvent(event));
    this.cacheSubscription = this.messageDao.cachedChats.subscribe((chatIds) => this.onMessagesCached(chatIds));
    this.socket.cursors = this.installedCursors;
    this.startReload();
    void this.socket.connect();
  }

  /**
   * Loads the list. Every call sends its own request, but a result is applied
   * only when no reload started later has applied one: a slow early reply must
   * not put an older list back over a newer one.
   */
  async reloadChats(): Promise<void> {
    if (this.isDisposed) return;
    const ticket = ++this.reloadsStarted;
    let listed: Chat[];
    try {
      listed = await this.chatsApi.listChats();
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
      if (!this.mayApply(ticket)) return;
      const cached = await this.chatCache.readCachedChats();
      if (cached.length === 0) {
        if (this.stillApplies(ticket)) this.setState(new ChatListFailed(error.failure));
        return;
      }
      const newest = await this.readNewest();
      if (!this.stillApplies(ticket)) return;
      this.chats = cached;
      this.setState(new ChatListLoaded(cached, newest));
      return;
    }
    if (!this.mayApply(ticket)) return;
    listed = this.withoutRepeats(listed);
    this.chats = listed;
    this.chatCache.cacheChats(listed);
    // The offline list is the server's set: chats left or deleted leave it.
    this.chatCache.keepOnlyChats(listed.map((chat) => chat.id));
    if (listed.length === 0) {
      this.setState(chatListEmpty);
      return;
    }
    const newest = await this.readNewest();
    if (this.stillApplies(ticket)) this.setState(new ChatListLoaded(listed, newest));
  }

  /** Chat id to the newest sequence number of every chat in the last list. */
  chatCursors(): Map<string, number> {
    const cursors = new Map<string, number>();
    for (const chat of this.chats) cursors.set(chat.id, chat.lastMessageSeq);
    return cursors;
  }

  /**
   * A chat the user has just left or deleted on the server leaves the device's
   * list at once, so a reload that then fails offline does not bring it back.
   */
  forgetChat(chatId: string): void {
    this.chats = this.chats.filter((chat) => chat.id !== chatId);
    this.chatCache.keepOnlyChats(this.chats.map((chat) => chat.id));
  }

  override dispose(): void {
    this.subscription();
    this.cacheSubscription();
    // A connection made before the next list exists must not carry these chats.
    if (this.socket.cursors === this.installedCursors) this.socket.cursors = () => ({});
    super.dispose();
  }

  private onChatListEvent(event: RealtimeEvent): void {
    if (!reloadingKinds.has(event.type)) return;
    if (event.type === 'message.deleted' || event.type === 'message.expired') {
      // The conversation may not be open: the deleted text must still leave the device.
      const id = event.data.id;
      if (typeof id === 'string') this.messageDao.markMessageDeleted(id, new Date(this.clock()));
    }
    this.startReload();
  }

  /**
   * One row per chat: a chat listed twice would show twice while the cache
   * keeps one copy, so the first, at its place in the server's order, stands.
   */
  private withoutRepeats(listed: Chat[]): Chat[] {
    const seen = new Set<string>();
    const kept: Chat[] = [];
    for (const chat of listed) {
      if (seen.has(chat.id)) continue;
      seen.add(chat.id);
      kept.push(chat);
    }
    if (kept.length < listed.length) this.logger.logWarning(`chat_list_records_dropped reason=duplicate count=${listed.length - kept.length}`);
    return kept;
  }

  /**
   * The rows preview the device's newest copy of each chat, so a text stored
   * after the list was read (a secret message opened in its conversation, an
   * edit seen there) shows at once. Every write is published, an older page
   * cached while a conversation scrolls too, so only the chats written are
   * read again.
   */
  private onMessagesCached(chatIds: ReadonlySet<string>): void {
    const listed = this.state;
    if (this.isDisposed || !(listed instanceof ChatListLoaded)) return;
    if (!listed.chats.some((chat) => chatIds.has(chat.id))) return;
    this.refreshPreviews(chatIds).catch((error: unknown) => this.logger.logError(error));
  }

  /**
   * Reads the newest copies of the chats written, not of every chat. The read
   * comes back after other work may have changed the list: the previews go
   * onto the list shown then, and only when they are newer than the ones it
   * shows.
   */
  private async refreshPreviews(chatIds: ReadonlySet<string>): Promise<void> {
    const read = ++this.newestReadsStarted;
    const fresh = this.applyNewest(read, await this.messageDao.lastMessageOfChats(chatIds), chatIds);
    const state = this.state;
    if (this.isDisposed || !(state instanceof ChatListLoaded) || state.lastMessages === fresh) return;
    const changed = [...chatIds].some((chatId) => !samePreviewMessage(state.lastMessages.get(chatId), fresh.get(chatId)));
    if (changed) this.setState(new ChatListLoaded(state.chats, fresh));
  }

  /**
   * The newest message of every chat as the device holds it. The reads run
   * off the JavaScript thread and may come back in any order; each caller gets
   * the newest copies known when its read is back, so a read that began
   * earlier never puts older previews over those of one begun after it.
   */
  private async readNewest(): Promise<Map<string, ChatMessage>> {
    const read = ++this.newestReadsStarted;
    return this.applyNewest(read, await this.messageDao.lastMessagePerChat(), null);
  }

  /**
   * Takes what read number `read` found, of `chats` (null: of every chat),
   * for each chat whose copy known now came from an earlier read; gives the
   * newest copies known then, a new map when any changed.
   */
  private applyNewest(read: number, found: ReadonlyMap<string, ChatMessage>, chats: Iterable<string> | null): Map<string, ChatMessage> {
    const { wholeRead, readOf, messages } = this.newest;
    if (chats === null && read <= wholeRead) return messages;
    const readOfChat = (chatId: string) => readOf.get(chatId) ?? wholeRead;
    const next = new Map(messages);
    const nextReadOf = new Map(readOf);
    for (const chatId of chats ?? new Set([...messages.keys(), ...found.keys()])) {
      if (readOfChat(chatId) >= read) continue;
      const copy = found.get(chatId);
      if (copy === undefined) next.delete(chatId);
      else next.set(chatId, copy);
      nextReadOf.set(chatId, read);
    }
    if (chats === null) {
      // Every chat is now as of this read or a later one: only the later ones need their number.
      for (const [chatId, chatRead] of nextReadOf) if (chatRead <= read) nextReadOf.delete(chatId);
    }
    this.newest = { wholeRead: chats === null ? read : wholeRead, readOf: nextReadOf, messages: next };
    return next;
  }

  private startReload(): void {
    this.reloadChats().catch((error: unknown) => this.logger.logError(error));
  }

  private mayApply(ticket: number): boolean {
    if (this.isDisposed || ticket < this.appliedReload) return false;
    this.appliedReload = ticket;
    return true;
  }

  /** After a read from the device: no later reload has applied its own list meanwhile. */
  private stillApplies(ticket: number): boolean {
    return !this.isDisposed && this.appliedReload === ticket;
  }
}

/** Whether a row would show the same of these two copies of a chat's newest message. */
function samePreviewMessage(a: ChatMessage | undefined, b: ChatMessage | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.id === b.id &&
    a.seq === b.seq &&
    a.kind === b.kind &&
    a.body === b.body &&
    a.createdAt.getTime() === b.createdAt.getTime() &&
    (a.deletedAt?.getTime() ?? null) === (b.deletedAt?.getTime() ?? null)
  );
}

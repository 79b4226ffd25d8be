import type { Failure } from '../../core/api/failures';
import type { ChatMessage } from '../../core/records/chat_message';
import type { Chat } from '../../core/records/chat';

/** What the chat list shows. */
export type ChatListState = ChatListLoading | ChatListEmpty | ChatListFailed | ChatListLoaded;

/** The first load has not finished; the list never returns here. */
export class ChatListLoading {
  readonly kind = 'loading';
  static readonly instance = new ChatListLoading();
  private constructor() {}
}

/** The server has no chat for this account; shared, so a repeat notifies nobody. */
export class ChatListEmpty {
  readonly kind = 'empty';
  static readonly instance = new ChatListEmpty();
  private constructor() {}
}

/** The server could not be asked and the device holds no chat. */
export class ChatListFailed {
  readonly kind = 'failed';
  constructor(readonly failure: Failure) {}
}

/** Chats to show, from the server or, offline, from the device. */
export class ChatListLoaded {
  readonly kind = 'loaded';
  constructor(
    /** In the order received. */
    readonly chats: readonly Chat[],
    /** The newest message the device holds of each chat, by chat id. */
    readonly lastMessages: ReadonlyMap<string, ChatMessage>,
  ) {}
}

export const chatListLoading = ChatListLoading.instance;
export const chatListEmpty = ChatListEmpty.instance;

import { override, StateController, type Override } from '../core/registry';
import type { ChatListController } from '../features/chats/chat_list_controller';
import { chatListProvider } from '../features/chats/chat_list_providers';
import { chatListEmpty, type ChatListState } from '../features/chats/chat_list_state';

/** A chat list that holds no chat and asks no server: for pages that only pass through "/chats". */
class IdleChatList extends StateController<ChatListState> {
  constructor() {
    super(chatListEmpty);
  }

  async reloadChats(): Promise<void> {}

  chatCursors(): Map<string, number> {
    return new Map();
  }

  forgetChat(): void {}
}

export function idleChatList(): Override {
  return override(chatListProvider, new IdleChatList() as unknown as ChatListController);
}

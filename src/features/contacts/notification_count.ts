import { value, type AsyncSnapshot } from '../../core/registry';
import type { Chat } from '../../core/records/chat';
import { chatListProvider } from '../chats/chat_list_providers';
import type { ChatListState } from '../chats/chat_list_state';
import { mutedChatIdsOf, settingsProvider } from '../../core/settings/settings_providers';
import { contactRequestsProvider } from './contact_providers';
import type { ContactRequest } from './contact_request';

/** The chats with unread messages that are not muted, in the list's order; none until the list is loaded. */
export function unreadChatsOf(chats: ChatListState, muted: ReadonlySet<string>): readonly Chat[] {
  if (chats.kind !== 'loaded') return [];
  return chats.chats.filter((chat) => chat.unreadCount >= 1 && !muted.has(chat.id));
}

/**
 * What waits for the user: each incoming request, and each unread chat that
 * is not muted (a chat counts once, however many messages it holds). Requests
 * count from the list held, also while it reloads or after a reload failed.
 */
export function notificationCount(requests: AsyncSnapshot<ContactRequest[]>, chats: ChatListState, muted: ReadonlySet<string>): number {
  return (requests.value?.length ?? 0) + unreadChatsOf(chats, muted).length;
}

/** The number on the chat list's bell; while it is watched, the incoming requests stay loaded. */
export const notificationCountProvider = value(
  'notificationCountProvider',
  (ref) =>
    notificationCount(
      ref.watch(contactRequestsProvider),
      ref.watch(chatListProvider),
      mutedChatIdsOf(ref.watch(settingsProvider)),
    ),
  { released: true },
);

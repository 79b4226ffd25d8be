/*
 * Renders the chat list at /chats, without reading any route parameters.
 */
import { ChatListScreen } from '../../src/features/chats/chat_list_screen';

export default function ChatListRoute() {
  return <ChatListScreen />;
}

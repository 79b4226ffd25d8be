import { PlaceholderPage } from '../../src/core/router/placeholder_page';

export default function ChatListRoute() {
  return <PlaceholderPage title="Chats" />;
}

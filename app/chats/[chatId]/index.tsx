import { PlaceholderPage } from '../../../src/core/router/placeholder_page';

export default function ConversationRoute() {
  return <PlaceholderPage title="Conversation" />;
}

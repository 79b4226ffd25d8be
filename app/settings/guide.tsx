import { PlaceholderPage } from '../../src/core/router/placeholder_page';

export default function GuideRoute() {
  return <PlaceholderPage title="How secret chats work" />;
}

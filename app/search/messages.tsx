import { PlaceholderPage } from '../../src/core/router/placeholder_page';

export default function MessageSearchRoute() {
  return <PlaceholderPage title="Search messages" />;
}

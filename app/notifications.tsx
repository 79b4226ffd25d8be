import { PlaceholderPage } from '../src/core/router/placeholder_page';

export default function NotificationsRoute() {
  return <PlaceholderPage title="Notifications" />;
}

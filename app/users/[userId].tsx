import { PlaceholderPage } from '../../src/core/router/placeholder_page';

export default function UserProfileRoute() {
  return <PlaceholderPage title="Profile" />;
}

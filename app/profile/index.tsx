import { PlaceholderPage } from '../../src/core/router/placeholder_page';

export default function MyProfileRoute() {
  return <PlaceholderPage title="My profile" />;
}

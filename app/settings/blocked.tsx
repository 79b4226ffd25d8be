import { PlaceholderPage } from '../../src/core/router/placeholder_page';

export default function BlockedPeopleRoute() {
  return <PlaceholderPage title="Blocked people" />;
}

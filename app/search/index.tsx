import { PlaceholderPage } from '../../src/core/router/placeholder_page';

export default function FindPeopleRoute() {
  return <PlaceholderPage title="Find someone" />;
}

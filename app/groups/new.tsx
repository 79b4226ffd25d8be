import { PlaceholderPage } from '../../src/core/router/placeholder_page';

export default function NewGroupRoute() {
  return <PlaceholderPage title="New group" />;
}

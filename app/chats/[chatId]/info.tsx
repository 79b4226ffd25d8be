import { PlaceholderPage } from '../../../src/core/router/placeholder_page';

export default function GroupInfoRoute() {
  return <PlaceholderPage title="Group" />;
}

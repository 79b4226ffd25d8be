import { PlaceholderPage } from '../../../src/core/router/placeholder_page';

export default function HostingRoute() {
  return <PlaceholderPage title="Where it runs" />;
}

import { PlaceholderPage } from '../../../src/core/router/placeholder_page';

export default function AboutRoute() {
  return <PlaceholderPage title="About" />;
}

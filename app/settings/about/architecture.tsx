import { PlaceholderPage } from '../../../src/core/router/placeholder_page';

export default function ArchitectureRoute() {
  return <PlaceholderPage title="How it is built" />;
}

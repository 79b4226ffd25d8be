import { PlaceholderPage } from '../../../src/core/router/placeholder_page';

export default function FeaturesRoute() {
  return <PlaceholderPage title="Features" />;
}

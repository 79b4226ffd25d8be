import { PlaceholderPage } from '../src/core/router/placeholder_page';

export default function ScanRoute() {
  return <PlaceholderPage title="Scan a code" />;
}

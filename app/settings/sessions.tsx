import { PlaceholderPage } from '../../src/core/router/placeholder_page';

export default function SignedInDevicesRoute() {
  return <PlaceholderPage title="Signed-in devices" />;
}

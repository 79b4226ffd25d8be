import { PlaceholderPage } from '../../src/core/router/placeholder_page';

export default function SettingsRoute() {
  return <PlaceholderPage title="Settings" />;
}

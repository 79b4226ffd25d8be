/*
 * Renders the settings screen at /settings and passes it nothing.
 */
import { SettingsScreen } from '../../src/features/settings/settings_screen';

export default function SettingsRoute() {
  return <SettingsScreen />;
}

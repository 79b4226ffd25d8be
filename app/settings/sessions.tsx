/*
 * Renders the signed-in devices screen at /settings/sessions and passes it nothing.
 */
import { SignedInDevicesScreen } from '../../src/features/profile/signed_in_devices_screen';

export default function SignedInDevicesRoute() {
  return <SignedInDevicesScreen />;
}

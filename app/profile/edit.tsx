/*
 * Renders the profile editor at /profile/edit and passes it nothing.
 */
import { EditProfileScreen } from '../../src/features/profile/edit_profile_screen';

export default function EditProfileRoute() {
  return <EditProfileScreen />;
}

/*
 * Renders the user's own profile at /profile, so no id is passed.
 */
import { MyProfileScreen } from '../../src/features/profile/my_profile_screen';

export default function MyProfileRoute() {
  return <MyProfileScreen />;
}

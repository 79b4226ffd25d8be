/*
 * Passes the user id from the path to the profile screen, or an empty string when it is absent.
 */
import { useLocalSearchParams } from 'expo-router';

import { UserProfileScreen } from '../../src/features/contacts/user_profile_screen';

export default function UserProfileRoute() {
  const { userId } = useLocalSearchParams<{ userId: string }>();
  return <UserProfileScreen userId={userId ?? ''} />;
}

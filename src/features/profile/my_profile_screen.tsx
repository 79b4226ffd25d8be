/*
 * Draws the signed-in user's picture, names, bio and profile code straight from the watched auth
 * state and keeps no copy of its own. A user fetched again after an edit therefore appears here
 * without a reload. In any other auth state it shows a loading view.
 */
import { router } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { authControllerProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import { useWatch } from '../../core/registry';
import { useAppTheme } from '../../core/theme/app_theme';
import { Avatar } from '../../core/widgets/avatar';
import { LoadingView } from '../../core/widgets/loading_view';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { TooltipIconButton } from '../../core/widgets/tooltip_icon_button';
import { editProfilePath } from './profile_locations';
import { ProfileQrCard } from './profile_qr_card';

/** The signed-in user as others see them, with the code that lets someone scan them. */
export function MyProfileScreen() {
  const theme = useAppTheme();
  const auth = useWatch(authControllerProvider);
  // Stands after the hooks, so they run in the same order on each render. Below it the state is
  // known to hold a user.
  if (!(auth instanceof AuthSignedIn)) return <LoadingView />;
  const { user } = auth;
  // A bio that is null or empty draws nothing, so it leaves no gap above the code.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar
        title="My profile"
        actions={<TooltipIconButton icon="pencil-outline" tooltip="Edit profile" onPress={() => router.push(editProfilePath)} />}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.column}>
          <Avatar name={user.displayName} avatarMediaId={user.avatarMediaId} radius={44} />
          <Text variant="titleLarge" style={styles.name}>
            {user.displayName}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            @{user.username}
          </Text>
          {user.bio ? (
            <Text variant="bodyMedium" style={styles.bio}>
              {user.bio}
            </Text>
          ) : null}
          <View style={styles.code}>
            <ProfileQrCard user={user} />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The column centres its children at their own width; "stretch" gives the code card the full
 * column instead, up to 420.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'center' },
  name: { marginTop: 16, textAlign: 'center' },
  bio: { marginTop: 12, textAlign: 'center' },
  code: { marginTop: 32, alignSelf: 'stretch' },
});

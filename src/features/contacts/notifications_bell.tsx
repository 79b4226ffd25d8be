import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Appbar, Badge } from 'react-native-paper';

import { authControllerProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import { useWatch } from '../../core/registry';
import { notificationCountProvider } from './notification_count';
import { Tooltip } from '../../core/widgets/tooltip';

export const notificationsPath = '/notifications';

/** The badge's text: the count itself below 100, then "99+". */
export function bellBadgeLabel(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/**
 * The chat list's bell: how many invitations and unread chats wait, and the
 * way to them. It counts only for a signed-in account: the list's page can be
 * drawn while a session is still being restored, and asking the server then
 * would go without it.
 */
export function NotificationsBell() {
  const auth = useWatch(authControllerProvider);
  return auth instanceof AuthSignedIn ? <CountingBell /> : <Bell count={0} />;
}

function CountingBell() {
  return <Bell count={useWatch(notificationCountProvider)} />;
}

function Bell({ count }: { readonly count: number }) {
  const label = count === 0 ? 'Notifications' : `Notifications, ${count} waiting`;
  return (
    <View>
      <Tooltip title={label}>
        <Appbar.Action icon={count === 0 ? 'bell-outline' : 'bell'} accessibilityLabel={label} onPress={() => router.push(notificationsPath)} />
      </Tooltip>
      {count > 0 ? (
        <Badge size={16} style={styles.badge} pointerEvents="none" testID="bell-badge">
          {bellBadgeLabel(count)}
        </Badge>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { position: 'absolute', top: 6, right: 4 },
});

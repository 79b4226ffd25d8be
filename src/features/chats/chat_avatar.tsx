/*
 * Draws a chat's avatar in a fixed square and, for a secret chat, lays a small lock badge over its
 * lower right corner. The kind also picks the group icon handed to the avatar; other kinds hand it
 * none.
 */
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { Avatar } from '../../core/widgets/avatar';
import { secretAccentColor } from '../../core/widgets/secret_accent_color';
import type { ChatKind } from '../../core/records/chat';

const radius = 24;
const badgeSize = 18;

/** A chat's picture in its row; a secret chat wears a lock badge. */
export function ChatAvatar({
  title,
  avatarMediaId,
  kind,
}: {
  readonly title: string;
  readonly avatarMediaId: string | null;
  readonly kind: ChatKind;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.box}>
      <Avatar name={title} avatarMediaId={avatarMediaId} radius={radius} icon={kind === 'group' ? 'account-group' : undefined} />
      {kind === 'secret' ? (
        <View
          testID="secret-badge"
          style={[styles.badge, { backgroundColor: secretAccentColor(theme.colors), borderColor: theme.colors.surface }]}
        >
          <Icon source="lock" size={10} color={theme.colors.onTertiary} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The box is 48 wide, twice the radius of 24, and the badge is placed against it, 2 beyond its
 * edges. The badge's 18 include its border of 2 on each side, leaving 14 for the lock of 10.
 */
const styles = StyleSheet.create({
  box: { width: radius * 2, height: radius * 2 },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: badgeSize,
    height: badgeSize,
    borderRadius: badgeSize / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

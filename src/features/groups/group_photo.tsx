import { StyleSheet, View } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { Avatar } from '../../core/widgets/avatar';

const radius = 48;

export interface GroupPhotoProps {
  /** The group's display title, for the picture's fallback. */
  readonly name: string;
  readonly avatarMediaId: string | null;
  /** Absent: the photo is only shown. */
  readonly onTap?: (() => void) | null;
}

/** The group's photo at the top of its info page; for those who may change it, a button with a camera badge. */
export function GroupPhoto({ name, avatarMediaId, onTap }: GroupPhotoProps) {
  const theme = useAppTheme();
  const avatar = <Avatar name={name} avatarMediaId={avatarMediaId} radius={radius} icon="account-group" />;
  if (!onTap) {
    return (
      <View style={styles.target} accessible accessibilityRole="image" accessibilityLabel="Group photo">
        {avatar}
      </View>
    );
  }
  // The badge lies over the photo's edge, outside the round tap target, which clips what it holds.
  return (
    <View style={styles.target}>
      <TouchableRipple onPress={onTap} borderless style={styles.circle} accessibilityRole="button" accessibilityLabel="Change group photo">
        {avatar}
      </TouchableRipple>
      <View style={[styles.badge, { backgroundColor: theme.colors.primary }]} pointerEvents="none">
        <Icon source="camera" size={16} color={theme.colors.onPrimary} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  target: { width: radius * 2, height: radius * 2, alignSelf: 'center' },
  circle: { width: radius * 2, height: radius * 2, borderRadius: radius },
  badge: { position: 'absolute', right: 0, bottom: 0, width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
});

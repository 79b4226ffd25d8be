import { StyleSheet, View } from 'react-native';
import { Checkbox, Text, TouchableRipple } from 'react-native-paper';

import type { User } from '../../core/auth/user';
import { useAppTheme } from '../../core/theme/app_theme';
import { Avatar } from '../../core/widgets/avatar';

export interface CandidateRowProps {
  readonly user: User;
  readonly ticked: boolean;
  readonly onToggle: (userId: string) => void;
  /** The new group page shows who it is; the add-people sheet lists names only. */
  readonly withAvatar?: boolean;
  readonly disabled?: boolean;
}

/** One person who may be put in a group, with the box that ticks them; the whole row ticks it. */
export function CandidateRow({ user, ticked, onToggle, withAvatar = false, disabled = false }: CandidateRowProps) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={() => onToggle(user.id)}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: ticked, disabled }}
      accessibilityLabel={user.displayName}
      testID={`candidate-${user.id}`}
    >
      <View style={styles.row}>
        {withAvatar ? (
          <View style={styles.avatar}>
            <Avatar name={user.displayName} avatarMediaId={user.avatarMediaId} radius={20} />
          </View>
        ) : null}
        <View style={styles.names}>
          <Text variant="bodyLarge" numberOfLines={1}>
            {user.displayName}
          </Text>
          <Text variant="bodyMedium" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
            @{user.username}
          </Text>
        </View>
        {/* The row speaks for the box; the box is only drawn. */}
        <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <Checkbox.Android status={ticked ? 'checked' : 'unchecked'} disabled={disabled} />
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 12, paddingVertical: 8, minHeight: 56 },
  avatar: { marginRight: 16 },
  names: { flex: 1 },
});

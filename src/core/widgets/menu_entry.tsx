import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';
import type { IconSource } from './icon_source';

export interface MenuEntryProps {
  readonly testID: string;
  readonly icon: IconSource;
  readonly title: string;
  /** The smaller line under the title. */
  readonly line: string;
  readonly onPress: () => void;
}

/**
 * A pop-up menu row with a second line, drawn as the toolkit's menu rows are.
 * The toolkit's row keeps its title to one line of fixed height and cuts
 * what does not fit without an ellipsis ("People you know, and pending
 * reque" on a 360-wide phone); here both lines wrap and the row grows.
 */
export function MenuEntry({ testID, icon, title, line, onPress }: MenuEntryProps) {
  const theme = useAppTheme();
  return (
    <TouchableRipple testID={testID} onPress={onPress} accessibilityRole="menuitem" style={styles.entry}>
      <View style={styles.row}>
        <Icon source={icon} size={24} color={theme.colors.onSurfaceVariant} />
        <View style={styles.lines} pointerEvents="none">
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
            {title}
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {line}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

// The toolkit's menu rows: 112 to 280 wide, at least 48 high, 12 in from the sides.
const styles = StyleSheet.create({
  entry: { minWidth: 112, maxWidth: 280, minHeight: 48, paddingHorizontal: 12, paddingVertical: 8, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  lines: { flexShrink: 1, marginLeft: 12 },
});

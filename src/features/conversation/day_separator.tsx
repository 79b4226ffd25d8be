/*
 * Draws a centred pill around the label it is given. The caller passes text ready to show, no date
 * is worked out here, and both colours are read from the theme so the pill follows a change of
 * theme.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { withAlpha } from '../../core/theme/color';
import { useAppTheme } from '../../core/theme/app_theme';

/** The pill above a day's first message. */
export function DaySeparator({ label }: { readonly label: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <View style={[styles.pill, { backgroundColor: withAlpha(theme.colors.surfaceContainerHighest, 0.92) }]}>
        <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {label}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 16 },
  pill: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 5 },
});

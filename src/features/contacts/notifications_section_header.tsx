/*
 * Draws one heading row, with the title and the count at opposite ends and the count in a quieter
 * colour. Both come from the notifications page, which leaves the header out when a section is
 * empty.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';

/** A section of the notifications page: its title, and how many things it holds. */
export function NotificationsSectionHeader({ title, count }: { readonly title: string; readonly count: number }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <Text variant="titleSmall">{title}</Text>
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {String(count)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 24, paddingRight: 24, paddingTop: 16, paddingBottom: 4 },
});

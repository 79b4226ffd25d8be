import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';

/** A section's title at the start of the row and its count at the end. */
export function ContactsSectionHeader({ title, count }: { readonly title: string; readonly count: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <Text variant="titleSmall">{title}</Text>
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {count}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
});

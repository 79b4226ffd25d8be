import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';

/** Above the messages when the server could not be asked and the device's copy is shown. */
export function OfflineBanner() {
  const theme = useAppTheme();
  return (
    <View testID="offline-banner" style={[styles.strip, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
      <Icon source="cloud-off-outline" size={16} color={theme.colors.outline} />
      <Text variant="labelSmall" style={styles.text}>
        Showing messages saved on this device. Newer ones may be missing.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  text: { marginLeft: 8, flexShrink: 1 },
});

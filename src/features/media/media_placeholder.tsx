/*
 * Draws the fixed-size box with a spinner that stands in for an attachment while it loads, and
 * exports its width and corner radius so that other attachment views can match it.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';

export const mediaBoxWidth = 240;
export const mediaBoxRadius = 18;

/** What an attachment shows while it loads. */
export function MediaPlaceholder() {
  const theme = useAppTheme();
  return (
    <View testID="media-placeholder" style={[styles.box, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: mediaBoxWidth, height: 150, borderRadius: mediaBoxRadius, alignItems: 'center', justifyContent: 'center' },
});

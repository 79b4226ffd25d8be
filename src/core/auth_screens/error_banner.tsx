/*
 * Draws a tinted row with an alert icon beside a message; the sign-in and sign-up pages place it
 * above their fields while the auth state holds a failure to show.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';

/** A failure shown above a form, in the error-container colours. */
export function ErrorBanner({ message }: { message: string }) {
  const theme = useAppTheme();
  // The icon and the text share this one theme colour, the counterpart of the errorContainer
  // background.
  const color = theme.colors.onErrorContainer;
  return (
    <View style={[styles.box, { backgroundColor: theme.colors.errorContainer }]} accessibilityRole="alert">
      <Icon source="alert-circle-outline" size={24} color={color} />
      <Text style={[styles.message, { color }]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, padding: 16, marginBottom: 16 },
  message: { flex: 1, marginLeft: 8 },
});

/*
 * Fills the screen with a centred message and puts the current pathname on a second line, using
 * the theme only for the background; it has no button and starts no navigation itself.
 */
import { usePathname } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';

/** The page for a location that matches no route. */
export function RouterErrorPage() {
  const pathname = usePathname();
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Text style={styles.text}>{`That screen could not be opened.\n${pathname}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});

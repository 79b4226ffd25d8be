/*
 * Draws a group's title in the theme's primary colour and marks it as a heading for screen
 * readers; the colour is applied at render because it follows the theme.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';

/** The title over a group of search results. */
export function SearchSectionHeader({ title }: { readonly title: string }) {
  const theme = useAppTheme();
  return (
    <Text variant="labelMedium" accessibilityRole="header" style={[styles.header, { color: theme.colors.primary }]}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  header: { paddingLeft: 16, paddingRight: 16, paddingTop: 16, paddingBottom: 4 },
});

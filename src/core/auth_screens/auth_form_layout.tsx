/*
 * Lays out the form passed as children in a themed scroll view, where a tap on a button works
 * while the keyboard is still open.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme/app_theme';

/** The scrolling, centred column of the sign-in and sign-up forms, at most 420 wide. */
export function AuthFormLayout({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>{children}</View>
    </ScrollView>
  );
}

/**
 * `flexGrow` lets short content fill the screen's height, so it can be centred; taller content
 * scrolls.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420 },
});

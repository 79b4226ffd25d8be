/*
 * Gives documentation screens their common frame, with the app bar outside the scroll view so that
 * it stays put.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../../core/theme/app_theme';
import { PageAppBar } from '../../core/widgets/page_app_bar';

/** A read-only page: a scrolling column with 24 of padding under its app bar. */
export function DocPage({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title={title} />
      <ScrollView contentContainerStyle={styles.content}>{children}</ScrollView>
    </View>
  );
}

/**
 * The padding belongs to the scrolled content, so it moves with the text and also leaves room
 * after the last line.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 24 },
});

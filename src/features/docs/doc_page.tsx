import { router, usePathname } from 'expo-router';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';

/**
 * The app bar of a page pushed on top of another: its title and a way back.
 * Whether there is a page below is asked when Back is pressed, not when the bar
 * is drawn: a page opened by a link is drawn before its parent is put below it.
 * With nothing below, Back opens the parent location.
 */
export function DocAppBar({ title }: { readonly title: string }) {
  const theme = useAppTheme();
  const pathname = usePathname();
  const back = () => {
    if (router.canGoBack()) router.back();
    else router.replace(pathname.slice(0, pathname.lastIndexOf('/')) || '/');
  };
  return (
    <Appbar.Header style={{ backgroundColor: theme.components.appBar.backgroundColor }}>
      <Appbar.BackAction onPress={back} />
      <Appbar.Content title={title} titleStyle={theme.components.appBar.titleStyle} />
    </Appbar.Header>
  );
}

/** A read-only page: a scrolling column with 24 of padding under its app bar. */
export function DocPage({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <DocAppBar title={title} />
      <ScrollView contentContainerStyle={styles.content}>{children}</ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 24 },
});

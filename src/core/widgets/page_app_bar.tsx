import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';

export interface PageAppBarProps {
  readonly title: string;
  /** Icon buttons at the end of the bar. */
  readonly actions?: ReactNode;
}

/** A page's top bar: Back when there is a page to return to, the title, the page's actions. */
export function PageAppBar({ title, actions }: PageAppBarProps) {
  const theme = useAppTheme();
  const look = theme.components.appBar;
  return (
    <Appbar.Header style={{ backgroundColor: look.backgroundColor }} elevated={false}>
      {router.canGoBack() ? <Appbar.BackAction onPress={() => router.back()} /> : null}
      <Appbar.Content title={title} titleStyle={look.titleStyle} />
      {actions}
    </Appbar.Header>
  );
}

import { router, usePathname } from 'expo-router';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';

export interface PageAppBarProps {
  readonly title: string;
  /** Icon buttons at the end of the bar. */
  readonly actions?: ReactNode;
}

/**
 * The app bar of a page pushed on top of another: a way back, its title and
 * the page's actions. Whether there is a page below is asked when Back is
 * pressed, not when the bar is drawn: a page opened by a link is drawn before
 * its parent is put below it. With nothing below, Back opens the parent location.
 */
export function PageAppBar({ title, actions }: PageAppBarProps) {
  const theme = useAppTheme();
  const look = theme.components.appBar;
  const pathname = usePathname();
  const back = () => {
    if (router.canGoBack()) router.back();
    else router.replace(pathname.slice(0, pathname.lastIndexOf('/')) || '/');
  };
  return (
    <Appbar.Header style={{ backgroundColor: look.backgroundColor }} elevated={false}>
      <Appbar.BackAction onPress={back} />
      <Appbar.Content title={title} titleStyle={look.titleStyle} />
      {actions}
    </Appbar.Header>
  );
}

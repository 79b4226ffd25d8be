import { router, usePathname } from 'expo-router';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';

/**
 * The app bar of a page pushed on top of another: its title and a way back.
 * Whether there is a page below is asked when Back is pressed, not when the bar
 * is drawn: a page opened by a link is drawn before its parent is put below it.
 * With nothing below, Back opens the parent location.
 */
export function PageAppBar({ title }: { readonly title: string }) {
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

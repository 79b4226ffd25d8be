import { NavigationContext } from 'expo-router/react-navigation';
import { useCallback, useContext, useSyncExternalStore, type ReactElement } from 'react';
import { Tooltip as PaperTooltip } from 'react-native-paper';

/** Whether the page this view is on is the one in front; a view outside any page counts as in front. */
function usePageInFront(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!navigation) return () => {};
      const stopFocus = navigation.addListener('focus', onChange);
      const stopBlur = navigation.addListener('blur', onChange);
      return () => {
        stopFocus();
        stopBlur();
      };
    },
    [navigation],
  );
  const inFront = useCallback(() => navigation?.isFocused() ?? true, [navigation]);
  return useSyncExternalStore(subscribe, inFront, inFront);
}

/**
 * The toolkit's tooltip, for as long as its page is in front. The tooltip
 * floats above every page and goes only when the pointer or the finger has
 * left its control, and a second and a half after that: a page opened
 * meanwhile (a tap on the control, a key) came up with the tooltip of the
 * page below on it. Once another page covers this one the tooltip goes at
 * once, and comes back only with a new hover or long press.
 */
export function Tooltip({ title, children }: { readonly title: string; readonly children: ReactElement }) {
  return usePageInFront() ? <PaperTooltip title={title}>{children}</PaperTooltip> : children;
}

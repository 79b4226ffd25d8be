import { Stack, useNavigationContainerRef, usePathname } from 'expo-router';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import { authControllerProvider } from '../auth/auth_providers';
import { loggerProvider } from '../logging/logging_providers';
import { useRegistry, useWatch } from '../registry';
import { useAppTheme } from '../theme/app_theme';
import { authRedirect, isAuthPage, type RedirectTarget } from './auth_redirect';
import { authStateName } from './auth_state_name';
import { showOnly } from './show_only';

/** The first location when the app is opened without a launch route. */
const initialLocation: RedirectTarget = '/splash';

/** Pages the app opens on by itself: the start, the splash page and the sign-in pages are never the page asked for. */
function isPageAskedFor(location: string): boolean {
  return location !== '/' && location !== initialLocation && !isAuthPage(location);
}

/** True once the navigation tree is mounted and can take actions. */
function useNavigationReady(): boolean {
  const navigation = useNavigationContainerRef();
  const subscribe = useCallback((onChange: () => void) => navigation.addListener('ready', onChange), [navigation]);
  const isReady = useCallback(() => navigation.isReady(), [navigation]);
  return useSyncExternalStore(subscribe, isReady, isReady);
}

/**
 * The app's navigation: one stack of pages, kept to what the authentication
 * state allows. The redirect runs for every new location and every change of
 * the state; where it leads elsewhere, the target replaces every open page,
 * so a lock leaves nothing behind the splash page and an unlock starts afresh
 * at the chat list. The one exception is the page the app was opened at (a
 * link, a typed address, a reload of the browser build): the session is
 * restored on the splash page, and once that signs in, that page is shown,
 * with the pages a link to it opens with below it.
 */
export function RootNavigator() {
  const registry = useRegistry();
  const state = useWatch(authControllerProvider);
  const pathname = usePathname();
  const navigation = useNavigationContainerRef();
  const ready = useNavigationReady();
  const theme = useAppTheme();
  // The pages the app opened with, as the router built them from the address:
  // undefined until the first location is seen, null once there are none to go back to.
  const askedAtOpening = useRef<ReturnType<typeof navigation.getRootState> | null | undefined>(undefined);

  useEffect(
    () =>
      registry.listen(authControllerProvider, (_, next) =>
        registry.read(loggerProvider).logInfo(`router_auth_changed to=${authStateName(next)}`),
      ),
    [registry],
  );

  useEffect(() => {
    if (!ready) return;
    registry.read(loggerProvider).logInfo(`router_redirect at=${pathname} state=${authStateName(state)}`);
    if (askedAtOpening.current === undefined) {
      askedAtOpening.current = state.kind === 'restoring' && isPageAskedFor(pathname) ? navigation.getRootState() : null;
    }
    if (state.kind === 'signedOut' || state.kind === 'error') askedAtOpening.current = null;
    const asked = askedAtOpening.current;
    if (state.kind === 'signedIn' && asked && pathname === initialLocation) {
      askedAtOpening.current = null;
      navigation.resetRoot(asked);
      return;
    }
    const target = pathname === '/' ? initialLocation : authRedirect(state, pathname);
    if (target !== null) showOnly(navigation, target);
  }, [registry, navigation, ready, state, pathname]);

  return <Stack screenOptions={{ headerShown: false, ...theme.pageTransitions }} />;
}

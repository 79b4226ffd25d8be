import { Stack, useNavigationContainerRef, usePathname } from 'expo-router';
import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { authControllerProvider } from '../auth/auth_providers';
import { loggerProvider } from '../logging/logging_providers';
import { useRegistry, useWatch } from '../registry';
import { useAppTheme } from '../theme/app_theme';
import { authRedirect, type RedirectTarget } from './auth_redirect';
import { authStateName } from './auth_state_name';
import { showOnly } from './show_only';

/** The first location when the app is opened without a launch route. */
const initialLocation: RedirectTarget = '/splash';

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
 * at the chat list.
 */
export function RootNavigator() {
  const registry = useRegistry();
  const state = useWatch(authControllerProvider);
  const pathname = usePathname();
  const navigation = useNavigationContainerRef();
  const ready = useNavigationReady();
  const theme = useAppTheme();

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
    const target = pathname === '/' ? initialLocation : authRedirect(state, pathname);
    if (target !== null) showOnly(navigation, target);
  }, [registry, navigation, ready, state, pathname]);

  return <Stack screenOptions={{ headerShown: false, ...theme.pageTransitions }} />;
}

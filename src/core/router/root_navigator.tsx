import { Stack, useNavigationContainerRef, usePathname } from 'expo-router';
import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { authControllerProvider } from '../auth/auth_providers';
import { loggerProvider } from '../logging/logging_providers';
import { useRegistry, useWatch } from '../registry';
import { useAppTheme } from '../theme/app_theme';
import { authRedirect, type RedirectTarget } from './auth_redirect';
import { authStateName } from './auth_state_name';

/** The first location when the app is opened without a launch route. */
const initialLocation: RedirectTarget = '/splash';

// The route of this stack that each redirect target is; a route with children starts at its own page.
const stackRouteNames: Readonly<Record<RedirectTarget, string>> = {
  '/splash': 'splash',
  '/auth/login': 'auth/login',
  '/chats': 'chats',
};

interface NavigatorState {
  readonly key?: string;
  readonly routeNames?: readonly string[];
  readonly routes: readonly { readonly state?: NavigatorState }[];
}

/** The navigator that has a route of that name: this stack, wherever the router nests it. */
function navigatorHolding(state: NavigatorState | undefined, routeName: string): NavigatorState | undefined {
  if (!state) return undefined;
  if (state.routeNames?.includes(routeName)) return state;
  for (const route of state.routes) {
    const found = navigatorHolding(route.state, routeName);
    if (found) return found;
  }
  return undefined;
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
    if (target === null) return;
    const name = stackRouteNames[target];
    const stack = navigatorHolding(navigation.getRootState(), name);
    if (!stack?.key) return;
    // Back to this stack's first page, then that page replaced by the target:
    // no page is left below it, and nested stacks go with their pages.
    navigation.dispatch({ type: 'POP_TO_TOP', target: stack.key });
    navigation.dispatch({ type: 'REPLACE', payload: { name }, target: stack.key });
  }, [registry, navigation, ready, state, pathname]);

  return <Stack screenOptions={{ headerShown: false, ...theme.pageTransitions }} />;
}

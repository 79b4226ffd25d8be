import type { RedirectTarget } from './auth_redirect';

// The route of the root stack that each of these locations is; a route with children starts at its own page.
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

/** What is needed of the navigation container. */
export interface NavigationRoot {
  getRootState(): unknown;
  dispatch(action: { type: string; payload?: object; target?: string }): void;
}

/** The navigator that has a route of that name: the root stack, wherever the router nests it. */
function navigatorHolding(state: NavigatorState | undefined, routeName: string): NavigatorState | undefined {
  if (!state) return undefined;
  if (state.routeNames?.includes(routeName)) return state;
  for (const route of state.routes) {
    const found = navigatorHolding(route.state, routeName);
    if (found) return found;
  }
  return undefined;
}

/**
 * Makes `target` the only page: back to the stack's first page, then that
 * page replaced by the target, so nothing is left below it and nested stacks
 * go with their pages. False when the navigation tree is not there yet.
 */
export function showOnly(navigation: NavigationRoot, target: RedirectTarget): boolean {
  const name = stackRouteNames[target];
  const stack = navigatorHolding(navigation.getRootState() as NavigatorState | undefined, name);
  if (!stack?.key) return false;
  navigation.dispatch({ type: 'POP_TO_TOP', target: stack.key });
  navigation.dispatch({ type: 'REPLACE', payload: { name }, target: stack.key });
  return true;
}

/*
 * Translates React Native's app state changes into the app's own lifecycle states and passes them
 * to subscribers.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

/** Android reports only active, background and inactive; background is the app being paused. */
export function lifecycleStateOf(status: AppStateStatus): AppLifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      // A status without a counterpart gives null, which subscribe drops without calling the
      // listener.
      return null;
  }
}

export const reactNativeAppLifecycle: AppLifecycle = {
  subscribe(listener) {
    // The listener hears changes only; the state at the time of subscribing is not reported.
    const subscription = AppState.addEventListener('change', (status) => {
      const state = lifecycleStateOf(status);
      if (state) listener(state);
    });
    return () => subscription.remove();
  },
};

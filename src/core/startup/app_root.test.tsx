/*
 * Mounts AppRoot with a real registry and checks that its wiring reaches the controller and is
 * taken down again. Authentication changes and the expired-session flag enter through the
 * registry, while lifecycle states enter through a captured listener. The service stubs append to
 * one shared list, which makes the order of reactions visible across all three sources.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { sessionExpiredProvider } from '../api/api_providers';
import { authControllerProvider } from '../auth/auth_providers';
import { authRestoring, authSignedOut, AuthSignedIn, type AuthState } from '../auth/auth_state';
import type { AuthController } from '../auth/auth_controller';
import type { User } from '../auth/user';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle/app_lifecycle';
import { loggerProvider } from '../logging/logging_providers';
import { createRegistry, override, RegistryProvider, StateController, type Registry } from '../registry';
import { defaultAppSettings } from '../settings/app_settings';
import { settingsProvider } from '../settings/settings_providers';
import { RecordingLogger } from '../../test_support/recording_logger';
import { AppRoot } from './app_root';
import type { AppRootServices } from './app_root_controller';

/**
 * Starts at restoring, so the first move to signed in is a real entry into that state. The public
 * move method exposes setState to the test.
 */
class FakeAuth extends StateController<AuthState> {
  forced = 0;
  constructor() {
    super(authRestoring);
  }
  move(next: AuthState): void {
    this.setState(next);
  }
}

test('the root reacts to sign-in, the expired-session flag and the lifecycle through the registry', async () => {
  const auth = new FakeAuth();
  const calls: string[] = [];
  let lifecycleListener: ((s: AppLifecycleState) => void) | undefined;
  // Keeps the subscriber where the test can call it, and clears the variable on unsubscribe, so
  // undefined later proves that the root let go.
  const lifecycle: AppLifecycle = { subscribe: (l) => ((lifecycleListener = l), () => (lifecycleListener = undefined)) };
  const registry = createRegistry({
    overrides: [
      override(loggerProvider, new RecordingLogger()),
      override(settingsProvider, defaultAppSettings),
      override(authControllerProvider, auth as unknown as AuthController),
    ],
  });
  // Defined once outside the rendered tree because AppRoot memoises its controller on this
  // function; a new identity on a re-render would build a new controller and lose its state.
  // Optional services left out here are skipped by the controller, which keeps the expected list
  // short.
  const services = (r: Registry): AppRootServices => ({
    logger: r.read(loggerProvider),
    clock: () => 0,
    currentAuthState: () => r.read(authControllerProvider),
    forceSignOut: async () => void calls.push('forceSignOut'),
    resetSessionExpired: () => r.set(sessionExpiredProvider, false),
    drainOutbox: () => void calls.push('drain'),
    disconnectRealtime: () => void calls.push('disconnect'),
  });
  const view = render(
    <RegistryProvider registry={registry}>
      <AppRoot lifecycle={lifecycle} services={services}>
        <Text>page</Text>
      </AppRoot>
    </RegistryProvider>,
  );
  expect(screen.getByText('page')).toBeTruthy();

  // Restoring to signed in starts the drain, the raised flag forces a sign-out, and 'paused'
  // disconnects. The flag is already false afterwards because the controller resets it in the same
  // call.
  act(() => auth.move(new AuthSignedIn({ id: 'u' } as User)));
  act(() => registry.set(sessionExpiredProvider, true));
  act(() => lifecycleListener?.('paused'));
  expect(calls).toEqual(['drain', 'forceSignOut', 'disconnect']);
  expect(registry.read(sessionExpiredProvider)).toBe(false);

  // Unmounting runs the cleanup from attachAppRoot. A listener still attached would react to the
  // signed-out state with a further 'disconnect', making four calls.
  view.unmount();
  expect(lifecycleListener).toBeUndefined();
  act(() => auth.move(authSignedOut));
  expect(calls).toHaveLength(3);
});

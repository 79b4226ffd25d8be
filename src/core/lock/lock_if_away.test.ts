/*
 * Checks what lockIfAway does to the sign-in state for a table of starting states, and what
 * happens when the settings cannot be read. Each test builds a registry around a test controller,
 * runs lockIfAway and then compares the controller's state.
 */
import { ServerFailure } from '../api/failures';
import { AuthError, authInProgress, authLocked, authRestoring, authSignedOut, type AuthState } from '../auth/auth_state';
import { authControllerProvider } from '../auth/auth_providers';
import { preferenceStoreProvider } from '../preferences/preference_providers';
import { createRegistry, override } from '../registry';
import { settingsProvider } from '../settings/settings_providers';
import { MemoryPreferenceStore } from '../../test_support/memory_preference_store';
import { createAuthKit, signedInAs } from '../../test_support/auth_test_kit';
import { lockIfAway } from './lock_if_away';

describe('lockIfAway', () => {
  const signedIn = signedInAs();
  test.each<[string, boolean, AuthState, AuthState]>([
    ['signed in, lock on', true, signedIn, authLocked],
    ['signed in, lock off', false, signedIn, signedIn],
    ['signed out, lock on', true, authSignedOut, authSignedOut],
    ['restoring, lock on', true, authRestoring, authRestoring],
    ['in progress, lock on', true, authInProgress, authInProgress],
    ['in error, lock on', true, new AuthError(new ServerFailure()), expect.any(AuthError)],
    ['already locked, lock on', true, authLocked, authLocked],
  ])('%s', async (_, biometricUnlockEnabled, state, expected) => {
    const kit = createAuthKit({ state, settings: { biometricUnlockEnabled } });
    const changes: AuthState[] = [];
    kit.controller.subscribe((next) => changes.push(next));

    await lockIfAway(createRegistry({ overrides: kit.overrides }));

    expect(kit.controller.state).toEqual(expected);
    // One notification is expected only where the state moves to locked. A row that is already
    // locked, or that stays as it was, expects none, so setting the same state again would fail
    // here if it notified.
    expect(changes).toHaveLength(expected === authLocked && state !== authLocked ? 1 : 0);
  });
});

describe('lockIfAway after a failed settings reload', () => {
  test('still locks by the last settings read, so the lock is not skipped', async () => {
    const preferences = new MemoryPreferenceStore({ biometric_unlock_enabled: 'true' });
    const kit = createAuthKit({ state: signedInAs() });
    const registry = createRegistry({
      overrides: [
        override(authControllerProvider.controller, kit.controller),
        override(preferenceStoreProvider, preferences),
      ],
    });
    // The order matters: a first read succeeds and leaves settings to fall back on, then the store
    // starts to fail, and invalidating makes the next read go to the failing store.
    await registry.readFuture(settingsProvider);
    preferences.failOn('read');
    registry.invalidate(settingsProvider);

    await lockIfAway(registry);

    expect(kit.controller.state).toBe(authLocked);
  });

  test('fails when no settings were ever read', async () => {
    const preferences = new MemoryPreferenceStore();
    // The store fails from the start, so there is no earlier value to decide by.
    preferences.failOn('read');
    const kit = createAuthKit({ state: signedInAs() });
    const registry = createRegistry({
      overrides: [
        override(authControllerProvider.controller, kit.controller),
        override(preferenceStoreProvider, preferences),
      ],
    });

    await expect(lockIfAway(registry)).rejects.toThrow('preference read failed');
    // The read error reaches the caller, and the user is left signed in rather than locked.
    expect(kit.controller.state).toEqual(signedInAs());
  });
});

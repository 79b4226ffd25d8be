/*
 * Runs `restoreAtStartup` against a scripted auth controller and checks three endings: a finished
 * restore, a splash page that has gone, and a restore that throws. `rig` puts the fake controller,
 * a recording logger and fixed settings into one registry. The tests then judge the outcome by the
 * flags the controller received, its final state and the logged lines.
 */
import { authControllerProvider } from '../auth/auth_providers';
import { authLocked, authRestoring, authSignedOut, type AuthState } from '../auth/auth_state';
import type { AuthController } from '../auth/auth_controller';
import { loggerProvider } from '../logging/logging_providers';
import { createRegistry, override, StateController } from '../registry';
import { defaultAppSettings } from '../settings/app_settings';
import { settingsProvider } from '../settings/settings_providers';
import { RecordingLogger } from '../../test_support/recording_logger';
import { restoreAtStartup } from './restore_at_startup';

/**
 * Stands in for the real controller with just the two methods the restore calls. The outcome comes
 * from the `restore` callback, and `restoredWith` records each call, so an empty list proves that
 * the session check was not reached.
 */
class FakeAuth extends StateController<AuthState> {
  readonly restoredWith: boolean[] = [];
  constructor(private readonly restore: (flag: boolean) => Promise<AuthState>) {
    super(authRestoring);
  }
  async restoreSession(flag: boolean): Promise<void> {
    this.restoredWith.push(flag);
    // If `restore` rejects, the await throws before `setState` runs, so the state remains
    // `authRestoring` until the caller's catch block calls `markSignedOut`.
    this.setState(await this.restore(flag));
  }
  markSignedOut(): void {
    this.setState(authSignedOut);
  }
}

function rig(restore: (flag: boolean) => Promise<AuthState>, biometric = true) {
  const logger = new RecordingLogger();
  const auth = new FakeAuth(restore);
  const registry = createRegistry({
    overrides: [
      override(loggerProvider, logger),
      override(settingsProvider, { ...defaultAppSettings, biometricUnlockEnabled: biometric }),
      override(authControllerProvider, auth as unknown as AuthController),
    ],
  });
  return { registry, logger, auth };
}

test('the restore passes the biometric setting on and logs the resulting state by name', async () => {
  const { registry, logger, auth } = rig(async () => authLocked);
  await restoreAtStartup(registry, () => true);
  expect(auth.restoredWith).toEqual([true]);
  expect(logger.messages('info')).toEqual(['restore_started', 'restore_settings_loaded biometric=true', 'restore_done state=AuthLocked']);
});

test('a splash page that is gone once the settings load stops before the session check', async () => {
  const { registry, auth } = rig(async () => authLocked, false);
  // `isShown` is asked after the settings have loaded and before `restoreSession`, so a false
  // answer leaves both the call list and the state untouched.
  await restoreAtStartup(registry, () => false);
  expect(auth.restoredWith).toEqual([]);
  expect(auth.state).toBe(authRestoring);
});

test('anything thrown during the restore is logged and ends signed out without a failure', async () => {
  // A class of its own gives the error a distinct name: the log is expected to hold
  // `KeystoreUnavailable` and not the message text `locked keystore`.
  class KeystoreUnavailable extends Error {}
  const { registry, logger, auth } = rig(async () => {
    throw new KeystoreUnavailable('locked keystore');
  });
  await restoreAtStartup(registry, () => true);
  expect(auth.state).toBe(authSignedOut);
  expect(logger.messages('error')).toEqual(['KeystoreUnavailable']);
});

import { authControllerProvider } from '../auth/auth_providers';
import { loggerProvider } from '../logging/logging_providers';
import { authStateName } from '../router/auth_state_name';
import type { Registry } from '../registry';
import { settingsProvider } from '../settings/settings_providers';

/**
 * The decision that turns a cold start into signed out, locked, signed in or
 * error; every splash page runs it once. Anything unexpected signs out rather
 * than leaving the user on the splash page for good.
 */
export async function restoreAtStartup(registry: Registry, isShown: () => boolean): Promise<void> {
  const logger = registry.read(loggerProvider);
  const auth = registry.read(authControllerProvider.controller);
  try {
    logger.logInfo('restore_started');
    const settings = await registry.readFuture(settingsProvider);
    logger.logInfo(`restore_settings_loaded biometric=${settings.biometricUnlockEnabled}`);
    if (!isShown()) return;
    await auth.restoreSession(settings.biometricUnlockEnabled);
    logger.logInfo(`restore_done state=${authStateName(auth.state)}`);
  } catch (error) {
    logger.logError(error);
    auth.markSignedOut();
  }
}

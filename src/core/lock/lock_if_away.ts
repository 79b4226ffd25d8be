import { authControllerProvider } from '../auth/auth_providers';
import type { Registry } from '../registry';
import { settingsProvider } from '../../features/settings/settings_providers';

/**
 * Run when the app comes back after a while in the background: with the lock
 * setting on, a signed-in app is locked. Whether the device can still
 * authenticate is left to the restore that the splash page then runs.
 */
export async function lockIfAway(registry: Registry): Promise<void> {
  const settings = await registry.readFuture(settingsProvider);
  if (settings.biometricUnlockEnabled) registry.read(authControllerProvider.controller).lock();
}

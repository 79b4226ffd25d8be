import { authControllerProvider } from '../auth/auth_providers';
import type { Registry } from '../registry';
import type { AppSettings } from '../settings/app_settings';
import { settingsOf, settingsProvider } from '../settings/settings_providers';

/**
 * Run when the app comes back after a while in the background: with the lock
 * setting on, a signed-in app is locked. Whether the device can still
 * authenticate is left to the restore that the splash page then runs.
 */
export async function lockIfAway(registry: Registry): Promise<void> {
  const settings = await currentSettings(registry);
  if (settings.biometricUnlockEnabled) registry.read(authControllerProvider.controller).lock();
}

// A reload that failed must not skip the lock the user turned on: the record
// read before it still says what they chose.
async function currentSettings(registry: Registry): Promise<AppSettings> {
  try {
    return await registry.readFuture(settingsProvider);
  } catch (error) {
    const previous = settingsOf(registry.read(settingsProvider));
    if (previous) return previous;
    throw error;
  }
}

import { biometricAuthProvider } from '../../core/auth/auth_providers';
import { BiometricAvailability, biometricAvailabilityText } from '../../core/auth/biometric_auth';
import { errorTypeName } from '../../core/logging/create_logger';
import { loggerProvider } from '../../core/logging/logging_providers';
import type { Registry } from '../../core/registry';
import type { SnackBar } from '../../core/widgets/snack_bar';
import { biometricUnavailableMessage } from './biometric_unlock_advice';
import { writeSettings } from '../../core/settings/settings_providers';

/**
 * Turns the app lock on or off. On is written only when the device can
 * authenticate: a lock switched on where no prompt can be shown would say the
 * app locks while the lock never runs. A failing check counts as unable. Off
 * needs no check. A failed write propagates and leaves the record as it was.
 */
export async function setBiometricUnlock(registry: Registry, snackBar: SnackBar, on: boolean): Promise<void> {
  if (on) {
    const availability = await availabilityOf(registry);
    if (availability !== BiometricAvailability.available) {
      snackBar.show(biometricUnavailableMessage);
      return;
    }
  }
  await writeSettings(registry, (store) => store.setBiometricUnlock(on));
}

async function availabilityOf(registry: Registry): Promise<BiometricAvailability | null> {
  const logger = registry.read(loggerProvider);
  try {
    const availability = await registry.read(biometricAuthProvider).biometricAvailability();
    if (availability !== BiometricAvailability.available) {
      logger.logInfo(`biometric_unlock_refused availability=${biometricAvailabilityText(availability)}`);
    }
    return availability;
  } catch (error) {
    logger.logWarning(`biometric_availability_failed error=${errorTypeName(error)}`);
    return null;
  }
}

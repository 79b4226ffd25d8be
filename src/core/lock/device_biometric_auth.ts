import { BiometricAvailability, type BiometricAuth } from '../auth/biometric_auth';
import type { AppLogger } from '../logging/app_logger';
import { errorTypeName } from '../logging/create_logger';
import type { DeviceAuthenticationPlugin, DeviceAuthenticationPrompt } from './device_authentication_plugin';

const promptTitle = 'Authentication required';
const cancelLabel = 'Cancel';

/** Device authentication for the app lock: a biometric or the device PIN, pattern or password. */
export class DeviceBiometricAuth implements BiometricAuth {
  constructor(
    readonly plugin: DeviceAuthenticationPlugin,
    readonly logger?: AppLogger,
  ) {}

  async authenticate(reason: string): Promise<boolean> {
    const prompt: DeviceAuthenticationPrompt = {
      title: promptTitle,
      reason,
      cancelLabel,
      requireConfirmation: true,
      allowDeviceCredential: true,
    };
    try {
      const outcome = await this.plugin.authenticate(prompt);
      return outcome.success;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.logger?.logWarning(`biometric_authenticate_failed ${errorTypeName(error)} ${text}`);
      return false;
    }
  }

  /**
   * The prompt accepts the device credential as well as a biometric, so a
   * device with only a PIN, pattern or password can unlock the app. Counting
   * such a device as unavailable would let the start-up restore skip the lock
   * the user turned on. A platform error propagates: the restore then signs
   * out rather than opening the app without the prompt.
   */
  async biometricAvailability(): Promise<BiometricAvailability> {
    if ((await this.plugin.enrolledSecurity()) !== 'none') return BiometricAvailability.available;
    return (await this.plugin.hasHardware()) ? BiometricAvailability.notEnrolled : BiometricAvailability.noHardware;
  }
}

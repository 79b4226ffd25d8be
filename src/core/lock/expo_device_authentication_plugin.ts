import * as LocalAuthentication from 'expo-local-authentication';

import type {
  DeviceAuthenticationOutcome,
  DeviceAuthenticationPlugin,
  DeviceAuthenticationPrompt,
  EnrolledSecurity,
} from './device_authentication_plugin';

/**
 * Device authentication on expo-local-authentication. The Android prompt
 * shows the title and the reason; the system supplies its own hint, error,
 * settings and set-up texts, and with the device credential allowed it
 * replaces the cancel button by its own "Use PIN" choice.
 */
export const expoDeviceAuthenticationPlugin: DeviceAuthenticationPlugin = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),

  async enrolledSecurity(): Promise<EnrolledSecurity> {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    if (level === LocalAuthentication.SecurityLevel.NONE) return 'none';
    if (level === LocalAuthentication.SecurityLevel.SECRET) return 'deviceCredential';
    return 'biometric';
  },

  async authenticate(prompt: DeviceAuthenticationPrompt): Promise<DeviceAuthenticationOutcome> {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt.title,
      promptDescription: prompt.reason,
      cancelLabel: prompt.cancelLabel,
      requireConfirmation: prompt.requireConfirmation,
      disableDeviceFallback: !prompt.allowDeviceCredential,
    });
    return result.success ? { success: true } : { success: false, error: result.error };
  },
};

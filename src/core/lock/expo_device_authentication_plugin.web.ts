import type { DeviceAuthenticationPlugin } from './device_authentication_plugin';

/**
 * A browser has no device credential the app can ask for: the lock reports no
 * hardware, so it cannot be turned on, and a prompt never opens.
 */
export const expoDeviceAuthenticationPlugin: DeviceAuthenticationPlugin = {
  hasHardware: async () => false,
  enrolledSecurity: async () => 'none',
  authenticate: async () => ({ success: false, error: 'not_available' }),
};

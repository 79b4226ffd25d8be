/*
 * Checks how DeviceBiometricAuth turns the platform's answers into availability, a plain true or
 * false, and log entries. A fake plugin supplies the answers and records the prompts it is given,
 * and a recording logger shows which outcomes are logged. The two methods treat a platform error
 * differently: the availability check rejects, while authenticate gives false.
 */
import { RecordingLogger } from '../../test_support/recording_logger';
import { BiometricAvailability } from '../auth/biometric_auth';
import type {
  DeviceAuthenticationOutcome,
  DeviceAuthenticationPlugin,
  DeviceAuthenticationPrompt,
  EnrolledSecurity,
} from './device_authentication_plugin';
import { DeviceBiometricAuth } from './device_biometric_auth';

/**
 * By default a device with an enrolled biometric whose prompt succeeds; tests pass only what
 * differs.
 */
class FakePlugin implements DeviceAuthenticationPlugin {
  prompts: DeviceAuthenticationPrompt[] = [];
  constructor(
    private readonly security: EnrolledSecurity = 'biometric',
    private readonly hardware = true,
    private readonly answer: () => Promise<DeviceAuthenticationOutcome> = async () => ({ success: true }),
  ) {}
  hasHardware = async () => this.hardware;
  enrolledSecurity = async () => this.security;
  authenticate = (prompt: DeviceAuthenticationPrompt) => {
    // Recorded before the answer is made, so a prompt that then fails is still counted.
    this.prompts.push(prompt);
    return this.answer();
  };
}

describe('DeviceBiometricAuth', () => {
  // Enrolled security decides first, and hardware matters only when nothing is enrolled. That is
  // why a device credential without biometric hardware still counts as available.
  test.each<[EnrolledSecurity, boolean, BiometricAvailability]>([
    ['biometric', true, BiometricAvailability.available],
    // The prompt takes the device credential too, so a PIN alone must keep the lock on.
    ['deviceCredential', true, BiometricAvailability.available],
    ['deviceCredential', false, BiometricAvailability.available],
    ['none', true, BiometricAvailability.notEnrolled],
    ['none', false, BiometricAvailability.noHardware],
  ])('enrolled %s with hardware %s is %s', async (security, hardware, expected) => {
    await expect(new DeviceBiometricAuth(new FakePlugin(security, hardware)).biometricAvailability()).resolves.toBe(
      expected,
    );
  });

  test('a failing availability check rejects instead of reporting the lock as unusable', async () => {
    const plugin = new FakePlugin();
    // Only this call fails; the fake's other answers would have led to "available".
    plugin.enrolledSecurity = () => Promise.reject(new Error('keyguard gone'));
    await expect(new DeviceBiometricAuth(plugin).biometricAvailability()).rejects.toThrow('keyguard gone');
  });

  test('the prompt carries the reason and accepts the device credential', async () => {
    const plugin = new FakePlugin();
    await expect(new DeviceBiometricAuth(plugin).authenticate('Unlock Veskari')).resolves.toBe(true);
    // Only the reason comes from the caller; the other members are fixed by the class.
    expect(plugin.prompts).toEqual([
      {
        title: 'Authentication required',
        reason: 'Unlock Veskari',
        cancelLabel: 'Cancel',
        requireConfirmation: true,
        allowDeviceCredential: true,
      },
    ]);
  });

  test('a refused prompt gives false without a warning', async () => {
    const logger = new RecordingLogger();
    const auth = new DeviceBiometricAuth(
      new FakePlugin('biometric', true, async () => ({ success: false, error: 'user_cancel' })),
      logger,
    );
    await expect(auth.authenticate('Unlock Veskari')).resolves.toBe(false);
    // A refusal arrives as an ordinary outcome, not as an exception, so it never reaches the catch
    // that logs.
    expect(logger.entries).toEqual([]);
  });

  test('a platform error gives false and is logged by type and text, when there is a logger', async () => {
    // A subclass of its own shows that the log names the error's actual type and not just "Error".
    class ActivityMissing extends Error {}
    const failing = () => new FakePlugin('biometric', true, () => Promise.reject(new ActivityMissing('no activity')));
    const logger = new RecordingLogger();

    await expect(new DeviceBiometricAuth(failing(), logger).authenticate('Unlock Veskari')).resolves.toBe(false);
    await expect(new DeviceBiometricAuth(failing()).authenticate('Unlock Veskari')).resolves.toBe(false);
    // Two calls failed but one warning is expected, since the second object had no logger.
    expect(logger.messages('warning')).toEqual(['biometric_authenticate_failed ActivityMissing no activity']);
  });
});

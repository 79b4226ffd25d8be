/** The strongest way the device owner can currently prove who they are. */
export type EnrolledSecurity = 'none' | 'deviceCredential' | 'biometric';

/** What the app asks of the platform's authentication prompt. */
export interface DeviceAuthenticationPrompt {
  readonly title: string;
  readonly reason: string;
  readonly cancelLabel: string;
  /** An explicit confirmation after a face or other passive biometric. */
  readonly requireConfirmation: boolean;
  /** The device PIN, pattern or password is accepted as well as a biometric. */
  readonly allowDeviceCredential: boolean;
}

export type DeviceAuthenticationOutcome =
  | { readonly success: true }
  | { readonly success: false; readonly error: string };

/** The platform's device authentication, behind a port so tests can fake it. */
export interface DeviceAuthenticationPlugin {
  /** Whether the device has any biometric hardware at all. */
  hasHardware(): Promise<boolean>;
  enrolledSecurity(): Promise<EnrolledSecurity>;
  /** Resolves with the user's answer; rejects only when the platform itself fails. */
  authenticate(prompt: DeviceAuthenticationPrompt): Promise<DeviceAuthenticationOutcome>;
}

/** What the device can offer for unlocking the app. */
export enum BiometricAvailability {
  available = 'available',
  notEnrolled = 'notEnrolled',
  noHardware = 'noHardware',
}

/** The text form used in logs, for example "BiometricAvailability.notEnrolled". */
export function biometricAvailabilityText(availability: BiometricAvailability): string {
  return `BiometricAvailability.${availability}`;
}

/** Device authentication as the authentication controller needs it. */
export interface BiometricAuth {
  /** Shows the platform prompt; true when the user passed it. Never rejects. */
  authenticate(reason: string): Promise<boolean>;
  biometricAvailability(): Promise<BiometricAvailability>;
}

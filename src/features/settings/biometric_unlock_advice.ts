/** What the settings say when the lock cannot be turned on: the device has nothing set up to unlock with. */
export const biometricUnavailableMessage =
  "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.";

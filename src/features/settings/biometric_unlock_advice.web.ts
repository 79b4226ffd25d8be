/**
 * The browser build has no app lock at all: no setting of the computer would
 * change that, so the message does not send the user to one.
 */
export const biometricUnavailableMessage = 'A browser cannot lock Veskari. Unlocking with biometrics is part of the Android app.';

import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';

import type { GoogleClientSettings, GoogleSignInClient } from './google_sign_in_service';

/**
 * Google sign-in on the device: the standard (not games) sign-in with the
 * server's client id, no hosted domain and no refresh code. The library is
 * configured on first use with the same values.
 */
export class NativeGoogleSignInClient implements GoogleSignInClient {
  private configured = false;

  constructor(private readonly settings: GoogleClientSettings) {}

  async signIn(): Promise<{ readonly idToken: string | null } | null> {
    this.configure();
    try {
      const response = await GoogleSignin.signIn();
      if (response.type !== 'success') return null;
      return { idToken: response.data.idToken };
    } catch (error) {
      if (isErrorWithCode(error) && error.code === statusCodes.SIGN_IN_CANCELLED) return null;
      throw error;
    }
  }

  async signOut(): Promise<void> {
    this.configure();
    await GoogleSignin.signOut();
  }

  private configure(): void {
    if (this.configured) return;
    GoogleSignin.configure({
      scopes: [...this.settings.scopes],
      webClientId: this.settings.serverClientId,
      offlineAccess: false,
      forceCodeForRefreshToken: false,
    });
    this.configured = true;
  }
}

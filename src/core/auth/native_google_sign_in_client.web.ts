import type { GoogleClientSettings, GoogleSignInClient } from './google_sign_in_service';

/** Raised if Google sign-in is asked for in the browser build. */
export class GoogleSignInUnavailableError extends Error {
  override readonly name = 'GoogleSignInUnavailableError';
}

/**
 * The browser build has no Play services to sign in with. Its configuration
 * carries no Google client id, so the pages offer no Google button; a call
 * that comes anyway fails like any other failed Google sign-in.
 */
export class NativeGoogleSignInClient implements GoogleSignInClient {
  constructor(readonly settings: GoogleClientSettings) {}

  async signIn(): Promise<{ readonly idToken: string | null } | null> {
    throw new GoogleSignInUnavailableError('Google sign-in is not available in the browser');
  }

  async signOut(): Promise<void> {}
}

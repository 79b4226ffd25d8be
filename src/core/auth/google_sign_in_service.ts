import { AuthenticationFailure, FailureException, ValidationFailure } from '../api/failures';
import type { AppLogger } from '../logging/app_logger';
import { errorTypeName } from '../logging/create_logger';

/** The settings the Google client is set up with. */
export interface GoogleClientSettings {
  readonly scopes: readonly string[];
  readonly serverClientId: string;
}

export const googleScopes: readonly string[] = ['email', 'profile'];

/** The platform's Google sign-in, as this app uses it. */
export interface GoogleSignInClient {
  /** The interactive sign-in; null when the user cancelled. */
  signIn(): Promise<{ readonly idToken: string | null } | null>;
  signOut(): Promise<void>;
}

const couldNotComplete = 'Google sign-in could not complete. Please try again.';

/** Obtains a Google ID token for the server's Google sign-in. */
export class GoogleSignInService {
  constructor(
    private readonly client: GoogleSignInClient,
    private readonly logger: AppLogger,
    private readonly serverClientId: string | null,
  ) {}

  get isGoogleConfigured(): boolean {
    return this.serverClientId !== null && this.serverClientId !== '';
  }

  /** A Google ID token, or null when the user cancelled the account picker. */
  async requestIdToken(): Promise<string | null> {
    if (!this.isGoogleConfigured) {
      throw new FailureException(new ValidationFailure('Google sign-in is not available in this build.'));
    }
    try {
      const account = await this.client.signIn();
      if (account === null) {
        this.logger.logDebug('google_sign_in_cancelled');
        return null;
      }
      if (!account.idToken) {
        this.logger.logWarning('google_sign_in_no_id_token');
        throw new FailureException(new AuthenticationFailure(couldNotComplete));
      }
      return account.idToken;
    } catch (error) {
      if (error instanceof FailureException) throw error;
      this.logger.logWarning(`google_sign_in_failed error=${errorTypeName(error)}`);
      throw new FailureException(new AuthenticationFailure(couldNotComplete));
    }
  }

  /** Forgets the Google account; its errors, immediate or late, are never reported. */
  signOut(): void {
    try {
      this.client.signOut().catch(() => {});
    } catch {
      // ignored: a failed Google sign-out must not stop the app's own sign-out
    }
  }
}

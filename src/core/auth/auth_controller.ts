import { failureOrTypeName } from '../api/failure_type_name';
import { FailureException, SignedOutFailure, signedOutFailure } from '../api/failures';
import type { ClaimReason } from '../database/local_data_owner';
import type { AppLogger } from '../logging/app_logger';
import { StateController } from '../registry/state_controller';
import type { AuthApi, AuthSession } from './auth_api';
import {
  AuthError,
  AuthSignedIn,
  AuthSignedOut,
  authInProgress,
  authLocked,
  authRestoring,
  type AuthState,
} from './auth_state';
import { biometricAvailabilityText, BiometricAvailability, type BiometricAuth } from './biometric_auth';
import type { DeviceInfoService } from './device_info_service';
import type { GoogleSignInService } from './google_sign_in_service';
import type { TokenStore } from './token_store';

/** The device's local data (cache, outbox, secret-chat keys), which belongs to one account at a time. */
export interface AccountLocalData {
  /** Erases the signed-out account's data. */
  wipe(): void | Promise<void>;
  /** Makes the data this account's before anything of it is written or shown: another account's is wiped first. */
  claim(userId: string, reason: ClaimReason): void | Promise<void>;
}

/** Work that needs the session still live, done just before the logout call (the push token's withdrawal). */
export type BeforeLogout = () => Promise<void>;

/** How long the sign-out waits for its `BeforeLogout` work before going on without it. */
export const beforeLogoutLimitMs = 3_000;

/**
 * Holds the app's one authentication state and is the only code that changes
 * it. Listeners hear of a change only when the new state is not the very same
 * object, so setting a shared state twice tells nobody the second time.
 */
export class AuthController extends StateController<AuthState> {
  constructor(
    private readonly authApi: AuthApi,
    private readonly tokenStore: TokenStore,
    private readonly biometric: BiometricAuth,
    private readonly deviceInfo: DeviceInfoService,
    private readonly google: GoogleSignInService,
    private readonly logger: AppLogger,
    private readonly localData: AccountLocalData,
    private readonly beforeLogout: BeforeLogout = async () => {},
    private readonly beforeLogoutWaitMs: number = beforeLogoutLimitMs,
  ) {
    super(authRestoring);
  }

  login(username: string, password: string): Promise<void> {
    return this.runSignIn(async () =>
      this.authApi.loginRequest(username, password, await this.deviceInfo.deviceLabel()),
    );
  }

  signup(username: string, displayName: string, password: string): Promise<void> {
    return this.runSignIn(async () =>
      this.authApi.signupRequest(username, displayName, password, await this.deviceInfo.deviceLabel()),
    );
  }

  async signInWithGoogle(): Promise<void> {
    this.setState(authInProgress);
    try {
      const idToken = await this.google.requestIdToken();
      if (idToken === null) {
        this.setState(AuthSignedOut.of(null));
        return;
      }
      const session = await this.authApi.googleRequest(idToken, await this.deviceInfo.deviceLabel());
      await this.claimForSignIn(session);
      this.setState(new AuthSignedIn(session.user));
    } catch (error) {
      this.endFailedSignIn(error);
    }
  }

  /** The start-up decision: signed out, locked, or whatever the server check gives. */
  async restoreSession(biometricUnlockEnabled: boolean): Promise<void> {
    this.logger.logInfo('auth_restore_started');
    const refreshToken = await this.tokenStore.readRefreshToken();
    this.logger.logInfo(`auth_restore_token_present=${refreshToken !== null}`);
    if (refreshToken === null) {
      this.setState(AuthSignedOut.of(null));
      return;
    }
    if (biometricUnlockEnabled) {
      const availability = await this.biometric.biometricAvailability();
      if (availability === BiometricAvailability.available) {
        this.setState(authLocked);
        return;
      }
      this.logger.logInfo(
        `biometric_unavailable_falling_through state=${biometricAvailabilityText(availability)}`,
      );
    }
    await this.checkSession();
  }

  /**
   * Asks the server who is signed in. Errors other than `FailureException`
   * reach the caller, a failure to claim the device's data for the user
   * among them: nothing of the data is shown then.
   */
  async checkSession(): Promise<void> {
    try {
      const user = await this.authApi.fetchMe();
      await this.localData.claim(user.id, 'restore');
      this.setState(new AuthSignedIn(user));
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
      if (error.failure instanceof SignedOutFailure) {
        await this.clearSession();
        this.setState(AuthSignedOut.of(error.failure));
      } else {
        this.setState(new AuthError(error.failure));
      }
    }
  }

  /** The splash page's "Try again": only the server check, never the device prompt. */
  retrySessionCheck(): Promise<void> {
    this.setState(authRestoring);
    return this.checkSession();
  }

  /**
   * The start-up restore threw. Nothing is cleared: the failure may pass, and
   * the same person signing in again finds everything; another account
   * signing in finds nothing, since it claims the data first.
   */
  markSignedOut(): void {
    this.setState(AuthSignedOut.of(null));
  }

  /** Locks a signed-in app; any other state stays as it is. Tokens and data are untouched. */
  lock(): void {
    if (!(this.state instanceof AuthSignedIn)) return;
    this.logger.logInfo('auth_locked');
    this.setState(authLocked);
  }

  async unlock(): Promise<void> {
    if (await this.biometric.authenticate('Unlock Veskari')) await this.checkSession();
  }

  /**
   * The user's own sign-out. It always completes on the device: whatever the
   * logout call answers or throws, the session is cleared, since a sign-out
   * that fails offline would leave the account open on a device the user
   * meant to leave. What still needs the session goes first, waited for
   * briefly and never allowed to stop the sign-out.
   */
  async signOut(): Promise<void> {
    await this.runBeforeLogout();
    try {
      await this.authApi.logoutRequest();
    } catch (error) {
      this.logger.logInfo(`logout_failed error=${failureOrTypeName(error)}`);
    }
    await this.clearSession();
    this.setState(AuthSignedOut.of(null));
  }

  /**
   * The sign-out after the server ended the session. It always ends signed
   * out: the session is gone on the server, so a local clean-up error is
   * logged rather than leaving a dead session on screen.
   */
  async forceSignOut(): Promise<void> {
    try {
      await this.clearSession();
    } catch (error) {
      this.logger.logError(error);
    } finally {
      this.setState(AuthSignedOut.of(signedOutFailure));
    }
  }

  /** Reloads the signed-in user; a failure leaves the state as it was. */
  async refreshUser(): Promise<void> {
    if (!(this.state instanceof AuthSignedIn)) return;
    try {
      const user = await this.authApi.fetchMe();
      // A sign-out or lock while the request ran wins over the reload.
      if (this.state instanceof AuthSignedIn) this.setState(new AuthSignedIn(user));
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
    }
  }

  /**
   * Ends the local session: the Google account is forgotten, the tokens are
   * deleted (memory and storage) and the user's local data erased, so the
   * next account on this device inherits nothing. A storage error deleting
   * the token reaches the caller (the sign-out did not happen); a failing
   * wipe is logged, since by then the user is signed out.
   */
  async clearSession(): Promise<void> {
    this.google.signOut();
    await this.tokenStore.clearTokens();
    try {
      await this.localData.wipe();
    } catch (error) {
      this.logger.logError(error);
    }
  }

  private async runBeforeLogout(): Promise<void> {
    const work = Promise.resolve().then(() => this.beforeLogout());
    // Still running when the sign-out has gone on: its failure is logged all the same.
    work.catch((error: unknown) => this.logger.logWarning(`logout_preparation_failed error=${failureOrTypeName(error)}`));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.beforeLogoutWaitMs);
    });
    try {
      const outcome = await Promise.race([work.then(() => 'done' as const, () => 'failed' as const), late]);
      if (outcome === 'late') this.logger.logInfo('logout_preparation_timed_out');
    } finally {
      clearTimeout(timer);
    }
  }

  private async runSignIn(call: () => Promise<AuthSession>): Promise<void> {
    this.setState(authInProgress);
    try {
      const session = await call();
      await this.claimForSignIn(session);
      this.setState(new AuthSignedIn(session.user));
    } catch (error) {
      this.endFailedSignIn(error);
    }
  }

  /**
   * The new session's tokens are stored by now; until its account owns the
   * device's data, nothing of that data may be shown. When the claim fails the
   * sign-in did not happen, so its tokens go too. A kill before this point
   * leaves them stored; the next start then claims the data before it shows any.
   */
  private async claimForSignIn(session: AuthSession): Promise<void> {
    try {
      await this.localData.claim(session.user.id, 'signIn');
    } catch (error) {
      await this.tokenStore.clearTokens().catch((cleanup: unknown) => this.logger.logError(cleanup));
      throw error;
    }
  }

  /** A sign-in never stays in progress: that would keep the sign-in page disabled. */
  private endFailedSignIn(error: unknown): void {
    if (error instanceof FailureException) {
      this.setState(AuthSignedOut.of(error.failure));
      return;
    }
    this.setState(AuthSignedOut.of(null));
    throw error;
  }
}

import type { Failure } from '../api/failures';
import type { User } from './user';

/**
 * The app's one authentication state, held by `AuthController`. States are
 * immutable; the kinds without fields are shared values so that setting one
 * twice notifies nobody the second time.
 */
export type AuthState =
  | AuthRestoring
  | AuthInProgress
  | AuthSignedIn
  | AuthSignedOut
  | AuthError
  | AuthLocked;

/** The initial state: a stored session is being checked. */
export class AuthRestoring {
  readonly kind = 'restoring';
  static readonly instance = new AuthRestoring();
  private constructor() {}
}

/** A sign-in, sign-up or Google sign-in call is running. */
export class AuthInProgress {
  readonly kind = 'inProgress';
  static readonly instance = new AuthInProgress();
  private constructor() {}
}

/** Signed in; the only state in which the app's services run. */
export class AuthSignedIn {
  readonly kind = 'signedIn';
  constructor(readonly user: User) {}
}

/** Signed out; a failure, when present, is shown on the sign-in page. */
export class AuthSignedOut {
  readonly kind = 'signedOut';
  /** The signed-out state without a failure, shared. */
  static readonly instance = new AuthSignedOut(null);

  private constructor(readonly failure: Failure | null) {}

  /** The shared value when there is no failure, else a new state carrying it. */
  static of(failure?: Failure | null): AuthSignedOut {
    return failure ? new AuthSignedOut(failure) : AuthSignedOut.instance;
  }
}

/** The stored session could not be checked for a reason other than a sign-out. */
export class AuthError {
  readonly kind = 'error';
  constructor(readonly failure: Failure) {}
}

/** A stored session exists, but device authentication must come first. */
export class AuthLocked {
  readonly kind = 'locked';
  static readonly instance = new AuthLocked();
  private constructor() {}
}

export const authRestoring = AuthRestoring.instance;
export const authInProgress = AuthInProgress.instance;
export const authSignedOut = AuthSignedOut.instance;
export const authLocked = AuthLocked.instance;

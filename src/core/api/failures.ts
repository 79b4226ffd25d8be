/**
 * Every failure the user can be told about. The family is closed: the `type`
 * discriminant names the kind (and is what logs and the exception's text form
 * print, since class names do not survive minification).
 */
export type FailureType =
  | 'NetworkFailure'
  | 'TimeoutFailure'
  | 'ServerFailure'
  | 'AuthenticationFailure'
  | 'SignedOutFailure'
  | 'ForbiddenFailure'
  | 'NotFoundFailure'
  | 'ConflictFailure'
  | 'ValidationFailure'
  | 'RateLimitedFailure'
  | 'UpdateRequiredFailure'
  | 'UnexpectedResponseFailure'
  | 'CancelledFailure';

/**
 * Base of the closed family. Subclasses give `type` a literal value, so code can tell the kinds
 * apart without looking at the class.
 */
export abstract class Failure {
  abstract readonly type: FailureType;
  /** Whether trying the same thing again later can succeed. */
  abstract readonly isRetryable: boolean;

  /**
   * The message is text for the user, so it is written as a full sentence and carries no technical
   * detail.
   */
  protected constructor(readonly message: string) {}
}

/**
 * Stands for a connection error, where no reply came; mapTransportError chooses it.
 */
export class NetworkFailure extends Failure {
  readonly type = 'NetworkFailure';
  readonly isRetryable = true;
  constructor() {
    super('Could not reach the server.');
  }
}

/**
 * Covers the connect, send and receive timeouts alike.
 */
export class TimeoutFailure extends Failure {
  readonly type = 'TimeoutFailure';
  readonly isRetryable = true;
  constructor() {
    super('That took too long. Try again.');
  }
}

/**
 * Also the fallback for an unknown error code or transport error, so unrecognised problems count
 * as retryable.
 */
export class ServerFailure extends Failure {
  readonly type = 'ServerFailure';
  readonly isRetryable = true;
  constructor() {
    super('Something went wrong on our end.');
  }
}

/**
 * The message can vary, so an instance is built for each use instead of being shared.
 */
export class AuthenticationFailure extends Failure {
  readonly type = 'AuthenticationFailure';
  readonly isRetryable = false;
  constructor(message: string = 'Incorrect username or password.') {
    super(message);
  }
}

/**
 * Reached by an expired token as well as by a revoked session; the user sees no difference.
 */
export class SignedOutFailure extends Failure {
  readonly type = 'SignedOutFailure';
  readonly isRetryable = false;
  constructor() {
    super('You were signed out.');
  }
}

export class ForbiddenFailure extends Failure {
  readonly type = 'ForbiddenFailure';
  readonly isRetryable = false;
  /** The server's code when a caller must tell this refusal from others (a secret text no one can receive). */
  readonly code: string | null;
  constructor(message: string = "You can't do that.", code: string | null = null) {
    super(message);
    this.code = code;
  }
}

export class NotFoundFailure extends Failure {
  readonly type = 'NotFoundFailure';
  readonly isRetryable = false;
  constructor() {
    super('That could not be found.');
  }
}

export class ConflictFailure extends Failure {
  readonly type = 'ConflictFailure';
  readonly isRetryable = false;
  constructor(message: string = 'That already exists.') {
    super(message);
  }
}

/**
 * Adds the field to the message, so a caller can tie the failure to one input. The field is null
 * for errors about a whole file.
 */
export class ValidationFailure extends Failure {
  readonly type = 'ValidationFailure';
  readonly isRetryable = false;
  /** The input the server rejected, when it named one. */
  readonly field: string | null;
  constructor(message: string, field: string | null = null) {
    super(message);
    this.field = field;
  }
}

export class RateLimitedFailure extends Failure {
  readonly type = 'RateLimitedFailure';
  readonly isRetryable = true;
  constructor() {
    super('Too many attempts. Please wait a moment.');
  }
}

export class UpdateRequiredFailure extends Failure {
  readonly type = 'UpdateRequiredFailure';
  readonly isRetryable = false;
  constructor() {
    super('Please update the app to continue.');
  }
}

/**
 * A reply did arrive but could not be read, as with a list holding no readable record or an
 * incomplete sign-in reply. Repeating the request is not expected to help.
 */
export class UnexpectedResponseFailure extends Failure {
  readonly type = 'UnexpectedResponseFailure';
  readonly isRetryable = false;
  constructor() {
    super('We received an unexpected response.');
  }
}

/**
 * Comes from the 'cancel' transport error, and is not offered for retry.
 */
export class CancelledFailure extends Failure {
  readonly type = 'CancelledFailure';
  readonly isRetryable = false;
  constructor() {
    super('Cancelled.');
  }
}

// The kinds whose message is fixed are single shared values.
export const networkFailure = new NetworkFailure();
/**
 * These values have only readonly members, so one instance can be raised many times and compared
 * by identity.
 */
export const timeoutFailure = new TimeoutFailure();
export const serverFailure = new ServerFailure();
export const signedOutFailure = new SignedOutFailure();
export const notFoundFailure = new NotFoundFailure();
export const rateLimitedFailure = new RateLimitedFailure();
export const updateRequiredFailure = new UpdateRequiredFailure();
export const unexpectedResponseFailure = new UnexpectedResponseFailure();
export const cancelledFailure = new CancelledFailure();

/** The one exception a failed server call raises. */
export class FailureException extends Error {
  /**
   * The failure travels as a field, so a catcher reads its kind and message from there rather than
   * parsing the error's text.
   */
  constructor(readonly failure: Failure) {
    super(failure.message);
    // A literal, so the name stays the same when classes are renamed by minification.
    this.name = 'FailureException';
  }

  /**
   * Gives, for example, "FailureException(NotFoundFailure: That could not be found.)".
   */
  toString(): string {
    return `FailureException(${this.failure.type}: ${this.failure.message})`;
  }
}


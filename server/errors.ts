/**
 * A refusal that becomes the error envelope {"error": {code, message, details}}.
 * The client maps failures by code; only the 401s must have exactly that status.
 */
export class ApiError extends Error {
  /**
   * The parameter properties store status, code and details on the error, while the message goes
   * to Error. Details default to an empty object, so the envelope has a details object even when a
   * factory passes none.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    // Without this the inherited name would be "Error", and String(error) would not show which
    // class it was.
    this.name = 'ApiError';
  }
}

/**
 * Without a field the details stay {}, with no field key at all; validationFailed('role') gives
 * {"field": "role"}.
 */
export function validationFailed(field?: string, message = 'Please check what you entered.'): ApiError {
  return new ApiError(400, 'VALIDATION_FAILED', message, field === undefined ? {} : { field });
}

/** A text over its length limit; the app names the limit to the user. */
export function tooLong(field: string, maxLength: number): ApiError {
  return new ApiError(400, 'VALIDATION_FAILED', `That is longer than ${maxLength} characters.`, { field, max_length: maxLength });
}

export function invalidCredentials(): ApiError {
  return new ApiError(401, 'AUTH_INVALID_CREDENTIALS', 'Incorrect username or password.');
}

/**
 * Shares status 401 with invalidCredentials and sessionRevoked, so only the code tells the client
 * which of the three happened.
 */
export function tokenExpired(): ApiError {
  return new ApiError(401, 'AUTH_TOKEN_EXPIRED', 'Your session has expired. Please refresh it.');
}

export function sessionRevoked(): ApiError {
  return new ApiError(401, 'AUTH_SESSION_REVOKED', 'This session was signed out.');
}

export function forbidden(message = "You can't do that."): ApiError {
  return new ApiError(403, 'FORBIDDEN', message);
}

/**
 * Also a 403, but with its own code, so the client can tell it from the general FORBIDDEN.
 */
export function contactBlocked(): ApiError {
  return new ApiError(403, 'CONTACT_BLOCKED', 'This message could not be sent.');
}

/** A secret message for someone whose account holds no keys: they signed out, or never had secret chats. */
export function peerKeysMissing(): ApiError {
  return new ApiError(409, 'PEER_KEYS_MISSING', 'They cannot receive secret messages until they sign in again.');
}

/** A secret-chat request from a session whose account's keys were uploaded by another session. */
export function keysNotOnThisDevice(): ApiError {
  return new ApiError(403, 'KEYS_NOT_ON_THIS_DEVICE', 'Secret chats of this account are on another device.');
}

export function notFound(): ApiError {
  return new ApiError(404, 'NOT_FOUND', 'That could not be found.');
}

export function methodNotAllowed(): ApiError {
  return new ApiError(405, 'METHOD_NOT_ALLOWED', 'That method is not allowed here.');
}

export function conflict(message: string): ApiError {
  return new ApiError(409, 'CONFLICT', message);
}

/**
 * The limit is the one to show the client. The pipeline's readBody can pass a reported limit that
 * differs from the one it enforces.
 */
export function payloadTooLarge(limitBytes: number): ApiError {
  return new ApiError(413, 'PAYLOAD_TOO_LARGE', 'That is too large.', { limit_bytes: limitBytes });
}

/** Node's own limit on the request line and headers together. */
export function headersTooLarge(limitBytes: number): ApiError {
  return new ApiError(431, 'HEADERS_TOO_LARGE', 'The request headers are too large.', { limit_bytes: limitBytes });
}

/** A request that is not readable HTTP. */
export function malformedRequest(): ApiError {
  return new ApiError(400, 'BAD_REQUEST', 'The request could not be read.');
}

export function requestTimeout(): ApiError {
  return new ApiError(408, 'REQUEST_TIMEOUT', 'The request took too long to arrive.');
}

export function unsupportedMedia(): ApiError {
  return new ApiError(415, 'UNSUPPORTED_MEDIA', 'That file type is not supported.');
}

export function appVersionUnsupported(): ApiError {
  return new ApiError(426, 'APP_VERSION_UNSUPPORTED', 'Please update the app.');
}

export function rateLimited(): ApiError {
  return new ApiError(429, 'RATE_LIMITED', 'Too many attempts. Please wait a minute.');
}

/**
 * The pipeline answers with this when something other than an ApiError is thrown; the real error
 * goes to the log and not to the client.
 */
export function internalError(): ApiError {
  return new ApiError(500, 'INTERNAL', 'Something went wrong on our end.');
}

/** The code a forced failure carries when the test does not name one. */
export function defaultCodeForStatus(status: number): string {
  // Where several codes share a status, one stands for them: 401 gives AUTH_TOKEN_EXPIRED and 403
  // gives FORBIDDEN. A fault rule that needs another code must name it.
  switch (status) {
    case 400:
      return 'VALIDATION_FAILED';
    case 401:
      return 'AUTH_TOKEN_EXPIRED';
    case 403:
      return 'FORBIDDEN';
    case 404:
      return 'NOT_FOUND';
    case 409:
      return 'CONFLICT';
    case 413:
      return 'PAYLOAD_TOO_LARGE';
    case 415:
      return 'UNSUPPORTED_MEDIA';
    case 426:
      return 'APP_VERSION_UNSUPPORTED';
    case 429:
      return 'RATE_LIMITED';
    // A status without a case of its own, such as 503, ends up here.
    default:
      return 'INTERNAL';
  }
}

import {
  AuthenticationFailure,
  ConflictFailure,
  ForbiddenFailure,
  notFoundFailure,
  rateLimitedFailure,
  serverFailure,
  signedOutFailure,
  updateRequiredFailure,
  ValidationFailure,
  type Failure,
} from './failures';
import { isJsonObject, type JsonObject } from '../json/json_reading';

/** A secret text for someone who holds no keys now: they signed out everywhere. */
export const secretPeerKeysMissingCode = 'PEER_KEYS_MISSING';
/** A secret-chat request from a device whose keys were replaced by a sign-in on another device. */
export const keysNotOnThisDeviceCode = 'KEYS_NOT_ON_THIS_DEVICE';

/** A reply as the client received it: any status, and the body decoded when it was JSON. */
export interface ReplyLike {
  readonly status: number;
  readonly body: unknown;
}

/**
 * Keyed by the field name as it stands on the wire, hence display_name. A field without an entry
 * here gets the general message of validationFailure, but is still reported in the failure.
 */
const fieldMessages: Readonly<Record<string, string>> = {
  username: 'That username is not valid. Use 3–30 characters: letters, digits, dot or underscore.',
  password: 'That password is not valid. Use at least 10 characters.',
  display_name: 'Please enter a display name.',
  bio: 'That bio is too long.',
};

/** The "error" object of an envelope, or null when the body holds none. */
export function envelopeError(body: unknown): JsonObject | null {
  if (!isJsonObject(body)) return null;
  const error = body.error;
  return isJsonObject(error) ? error : null;
}

/** The envelope's error code when it is a text. */
export function envelopeCode(body: unknown): string | null {
  const code = envelopeError(body)?.code;
  return typeof code === 'string' ? code : null;
}

/** Translates a failed reply's error envelope into the failure shown to the user. */
export function mapErrorEnvelope(reply: ReplyLike): Failure {
  const error = envelopeError(reply.body) ?? {};
  const code = typeof error.code === 'string' ? error.code : null;
  const details = isJsonObject(error.details) ? error.details : {};
  switch (code) {
    case 'VALIDATION_FAILED':
      return validationFailure(details);
    case 'AUTH_INVALID_CREDENTIALS':
      return new AuthenticationFailure('Incorrect username or password.');
    case 'AUTH_TOKEN_EXPIRED':
    case 'AUTH_SESSION_REVOKED':
      return signedOutFailure;
    case 'FORBIDDEN':
      return new ForbiddenFailure("You can't do that.");
    case 'CONTACT_BLOCKED':
      return new ForbiddenFailure('This message could not be sent.');
    case secretPeerKeysMissingCode:
      return new ForbiddenFailure('They cannot receive secret messages until they sign in again.', code);
    case keysNotOnThisDeviceCode:
      return new ForbiddenFailure('Your secret chats are on the device you signed in on last.', code);
    case 'NOT_FOUND':
      return notFoundFailure;
    case 'CONFLICT':
      return new ConflictFailure(typeof error.message === 'string' ? error.message : 'That already exists.');
    case 'RATE_LIMITED':
      return rateLimitedFailure;
    case 'PAYLOAD_TOO_LARGE':
      return new ValidationFailure(payloadTooLargeMessage(details.limit_bytes));
    case 'UNSUPPORTED_MEDIA':
      return new ValidationFailure('That file type is not supported.');
    case 'APP_VERSION_UNSUPPORTED':
      return updateRequiredFailure;
    default:
      return serverFailure;
  }
}

function validationFailure(details: JsonObject): ValidationFailure {
  const field = typeof details.field === 'string' ? details.field : firstErrorField(details.fields);
  const message =
    tooLongMessage(field, details.max_length) ??
    (field !== null && Object.hasOwn(fieldMessages, field) ? fieldMessages[field] : null) ??
    'Please check what you entered.';
  return new ValidationFailure(message, field);
}

/** A message text refused for its length names the server's limit, so a failed send can say why. */
function tooLongMessage(field: string | null, maxLength: unknown): string | null {
  if (field !== 'body' || typeof maxLength !== 'number' || !Number.isSafeInteger(maxLength) || maxLength <= 0) return null;
  return `That message is too long. The limit is ${maxLength} characters.`;
}

/**
 * Takes the last step of the first entry's location: [{ loc: ["body", "username"] }] gives
 * "username". Later entries are ignored.
 */
function firstErrorField(fields: unknown): string | null {
  if (!Array.isArray(fields) || fields.length === 0) return null;
  const first: unknown = fields[0];
  if (!isJsonObject(first)) return null;
  const loc = first.loc;
  if (!Array.isArray(loc) || loc.length === 0) return null;
  const last: unknown = loc[loc.length - 1];
  return last === null || typeof last === 'object' ? null : String(last);
}

function payloadTooLargeMessage(limitBytes: unknown): string {
  if (typeof limitBytes !== 'number' || !Number.isFinite(limitBytes)) return 'That file is too large.';
  // A limit of 1572864 bytes gives 1.5 here and is shown as 2 MB.
  const megabytes = limitBytes / 1048576;
  // Halves round away from zero.
  const rounded = Math.sign(megabytes) * Math.round(Math.abs(megabytes));
  return `That file is too large. The limit is ${rounded === 0 ? 0 : rounded} MB.`;
}

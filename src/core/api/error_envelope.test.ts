/*
 * Pins which failure, message and field a server's error envelope turns into, which failure a
 * transport error becomes, and how the exception carrying a failure prints. Bodies go straight
 * into the mapping functions, so no client or network takes part. Malformed bodies sit in the same
 * table as well-formed ones, because the mapping is expected to return a failure for them too
 * rather than throw. Messages are compared as whole texts, so new wording in the mapper or a
 * failure class must be repeated here.
 */
import { mapErrorEnvelope } from './error_envelope';
import { FailureException, ValidationFailure, type FailureType } from './failures';
import { mapTransportError, type TransportErrorKind } from './transport_error';

/**
 * Leaves out a key whose argument is undefined, so `envelope('CONFLICT')` is exactly `{ error: {
 * code: 'CONFLICT' } }`. The parameters are `unknown` so that rows can pass wrong types, such as
 * the number 404 as a code.
 */
const envelope = (code: unknown, details?: unknown, message?: unknown) => ({
  error: { code, ...(details === undefined ? {} : { details }), ...(message === undefined ? {} : { message }) },
});

describe('mapErrorEnvelope', () => {
  // The last fallback of a validation failure: no text exists for the field, or no field could be
  // read.
  const checkEntered = 'Please check what you entered.';
  // Each row gives name, body, type, message and field. The last `loc` element names the field, so
  // `['body', 'password']` gives "password". A `max_length` of '4000' is a string, not a number,
  // so it yields the general text. The field "constructor" needs the mapper's own-key check: a
  // plain lookup would find the member every object inherits. Sizes are divided by 1048576 and
  // rounded: 1572864 is 1.5 and gives 2 MB, while 524287 is just under 0.5 and gives 0 MB.
  test.each<[string, unknown, FailureType, string, string | null]>([
    ['validation by field', envelope('VALIDATION_FAILED', { field: 'username' }), 'ValidationFailure',
      'That username is not valid. Use 3–30 characters: letters, digits, dot or underscore.', 'username'],
    ['validation bio', envelope('VALIDATION_FAILED', { field: 'bio' }), 'ValidationFailure', 'That bio is too long.', 'bio'],
    ['validation display name', envelope('VALIDATION_FAILED', { field: 'display_name' }), 'ValidationFailure',
      'Please enter a display name.', 'display_name'],
    ['validation from the last loc element', envelope('VALIDATION_FAILED', { fields: [{ loc: ['body', 'password'] }] }),
      'ValidationFailure', 'That password is not valid. Use at least 10 characters.', 'password'],
    ['"field" wins over "fields"', envelope('VALIDATION_FAILED', { field: 'bio', fields: [{ loc: ['password'] }] }),
      'ValidationFailure', 'That bio is too long.', 'bio'],
    ['null "field" falls back to "fields"', envelope('VALIDATION_FAILED', { field: null, fields: [{ loc: ['username'] }] }),
      'ValidationFailure', 'That username is not valid. Use 3–30 characters: letters, digits, dot or underscore.', 'username'],
    ['validation of another field', envelope('VALIDATION_FAILED', { field: 'title' }), 'ValidationFailure', checkEntered, 'title'],
    ['a message text over the limit', envelope('VALIDATION_FAILED', { field: 'body', max_length: 4000 }), 'ValidationFailure',
      'That message is too long. The limit is 4000 characters.', 'body'],
    ['a body refused for another reason', envelope('VALIDATION_FAILED', { field: 'body' }), 'ValidationFailure', checkEntered, 'body'],
    ['a limit that is no count', envelope('VALIDATION_FAILED', { field: 'body', max_length: '4000' }), 'ValidationFailure', checkEntered, 'body'],
    ['validation without details', envelope('VALIDATION_FAILED'), 'ValidationFailure', checkEntered, null],
    ['validation with details not an object', envelope('VALIDATION_FAILED', ['field']), 'ValidationFailure', checkEntered, null],
    ['validation with an empty loc', envelope('VALIDATION_FAILED', { fields: [{ loc: [] }] }), 'ValidationFailure', checkEntered, null],
    ['a field named like a built-in member', envelope('VALIDATION_FAILED', { field: 'constructor' }), 'ValidationFailure', checkEntered, 'constructor'],
    ['wrong credentials', envelope('AUTH_INVALID_CREDENTIALS'), 'AuthenticationFailure', 'Incorrect username or password.', null],
    ['expired token', envelope('AUTH_TOKEN_EXPIRED'), 'SignedOutFailure', 'You were signed out.', null],
    ['revoked session', envelope('AUTH_SESSION_REVOKED'), 'SignedOutFailure', 'You were signed out.', null],
    ['forbidden', envelope('FORBIDDEN'), 'ForbiddenFailure', "You can't do that.", null],
    ['blocked', envelope('CONTACT_BLOCKED'), 'ForbiddenFailure', 'This message could not be sent.', null],
    ['not found', envelope('NOT_FOUND'), 'NotFoundFailure', 'That could not be found.', null],
    ['conflict with a message', envelope('CONFLICT', {}, 'That username is taken.'), 'ConflictFailure', 'That username is taken.', null],
    ['conflict without one', envelope('CONFLICT'), 'ConflictFailure', 'That already exists.', null],
    ['rate limited', envelope('RATE_LIMITED', { retry_after: 5 }), 'RateLimitedFailure', 'Too many attempts. Please wait a moment.', null],
    ['too large, no limit', envelope('PAYLOAD_TOO_LARGE'), 'ValidationFailure', 'That file is too large.', null],
    ['too large, 25 MB', envelope('PAYLOAD_TOO_LARGE', { limit_bytes: 26214400 }), 'ValidationFailure',
      'That file is too large. The limit is 25 MB.', null],
    ['too large, 10 MB', envelope('PAYLOAD_TOO_LARGE', { limit_bytes: 10485760 }), 'ValidationFailure',
      'That file is too large. The limit is 10 MB.', null],
    ['too large, 1.5 MB rounds away from zero', envelope('PAYLOAD_TOO_LARGE', { limit_bytes: 1572864 }), 'ValidationFailure',
      'That file is too large. The limit is 2 MB.', null],
    ['too large, under half a MB', envelope('PAYLOAD_TOO_LARGE', { limit_bytes: 524287 }), 'ValidationFailure',
      'That file is too large. The limit is 0 MB.', null],
    ['unsupported media', envelope('UNSUPPORTED_MEDIA'), 'ValidationFailure', 'That file type is not supported.', null],
    ['old app', envelope('APP_VERSION_UNSUPPORTED'), 'UpdateRequiredFailure', 'Please update the app to continue.', null],
    ['unknown code', envelope('INTERNAL'), 'ServerFailure', 'Something went wrong on our end.', null],
    ['code in lower case', envelope('not_found'), 'ServerFailure', 'Something went wrong on our end.', null],
    ['code not a text', envelope(404), 'ServerFailure', 'Something went wrong on our end.', null],
    ['no code', { error: {} }, 'ServerFailure', 'Something went wrong on our end.', null],
    ['"error" not an object', { error: 'NOT_FOUND' }, 'ServerFailure', 'Something went wrong on our end.', null],
    ['body not JSON', undefined, 'ServerFailure', 'Something went wrong on our end.', null],
    ['body a list', [envelope('NOT_FOUND')], 'ServerFailure', 'Something went wrong on our end.', null],
  ])('%s', (_name, body, type, message, field) => {
    // The status is the same for every row because the mapper reads only the body; the code inside
    // it picks the failure.
    const failure = mapErrorEnvelope({ status: 400, body });
    expect(failure.type).toBe(type);
    expect(failure.message).toBe(message);
    // Only a validation failure carries a field, so null stands both for other kinds and for a
    // validation failure that names none; the type check above tells them apart.
    expect(failure instanceof ValidationFailure ? failure.field : null).toBe(field);
  });
});

// The three timeouts end in one failure, while a cancel keeps its own kind. The compiler checks
// that the kinds listed here exist, not that the list is complete, so a new kind needs a row added
// by hand.
test.each<[TransportErrorKind, FailureType]>([
  ['connectionTimeout', 'TimeoutFailure'],
  ['sendTimeout', 'TimeoutFailure'],
  ['receiveTimeout', 'TimeoutFailure'],
  ['connectionError', 'NetworkFailure'],
  ['cancel', 'CancelledFailure'],
  ['badCertificate', 'ServerFailure'],
  ['badResponse', 'ServerFailure'],
  ['unknown', 'ServerFailure'],
])('transport error %s gives %s', (kind, type) => {
  expect(mapTransportError(kind).type).toBe(type);
});

test('FailureException prints its failure by type and message', () => {
  const exception = new FailureException(mapErrorEnvelope({ status: 404, body: envelope('NOT_FOUND') }));
  // `String()` goes through the class's own `toString`; the one inherited from Error would print
  // the name and message without the failure's type.
  expect(String(exception)).toBe('FailureException(NotFoundFailure: That could not be found.)');
});

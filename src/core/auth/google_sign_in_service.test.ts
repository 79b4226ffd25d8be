/*
 * Runs the Google sign-in service against a client made of two mocks and looks at what callers can
 * see: the token, null on a cancel, or a typed failure with its message. The logger records the
 * warnings, so the tests also fix what is logged beside each failure. Sign-out is checked apart,
 * because there errors have to vanish instead of becoming failures.
 */
import { FailureException, type FailureType } from '../api/failures';
import { RecordingLogger } from '../../test_support/recording_logger';
import { GoogleSignInService, type GoogleSignInClient } from './google_sign_in_service';

function fakeClient(signIn: GoogleSignInClient['signIn'], signOut: GoogleSignInClient['signOut'] = async () => {}) {
  return { signIn: jest.fn(signIn), signOut: jest.fn(signOut) };
}

async function failureOf(call: Promise<unknown>): Promise<[FailureType, string]> {
  // A call that resolves is turned into null, which is no FailureException, so an unexpected
  // success fails the test instead of passing unnoticed.
  const error: unknown = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof FailureException)) throw new Error(`expected a FailureException, got ${String(error)}`);
  return [error.failure.type, error.failure.message];
}

test.each([null, ''])('with server client id %p Google is not offered and no picker opens', async (id) => {
  const client = fakeClient(async () => ({ idToken: 'tok' }));
  const service = new GoogleSignInService(client, new RecordingLogger(), id);

  expect(service.isGoogleConfigured).toBe(false);
  expect(await failureOf(service.requestIdToken())).toEqual([
    'ValidationFailure',
    'Google sign-in is not available in this build.',
  ]);
  expect(client.signIn).not.toHaveBeenCalled();
});

test('the account picker gives the ID token, or nothing when cancelled', async () => {
  // Each sign-in takes the next entry: the first call gets the account, the second gets null,
  // which is how a cancel looks.
  const tokens = [{ idToken: 'tok' }, null];
  const service = new GoogleSignInService(fakeClient(async () => tokens.shift() ?? null), new RecordingLogger(), 'web-id');
  await expect(service.requestIdToken()).resolves.toBe('tok');
  await expect(service.requestIdToken()).resolves.toBeNull();
});

test.each([
  ['no ID token', async () => ({ idToken: null }), 'google_sign_in_no_id_token'],
  ['a platform error', async () => Promise.reject(new TypeError('DEVELOPER_ERROR')), 'google_sign_in_failed error=TypeError'],
])('%s gives the could-not-complete failure and a warning', async (_name, signIn, warning) => {
  const logger = new RecordingLogger();
  const service = new GoogleSignInService(fakeClient(signIn), logger, 'web-id');
  expect(await failureOf(service.requestIdToken())).toEqual([
    'AuthenticationFailure',
    'Google sign-in could not complete. Please try again.',
  ]);
  // Exactly one warning: the failure thrown for an absent ID token passes through the service's
  // own catch block, which must rethrow it without logging again.
  expect(logger.messages('warning')).toEqual([warning]);
});

test('a failing Google sign-out is never reported', async () => {
  const rejecting = new GoogleSignInService(fakeClient(async () => null, () => Promise.reject(new Error('late'))), new RecordingLogger(), 'id');
  // Throws before any promise exists, so a handler on the promise alone would not catch it; the
  // client above rejects later and needs that handler.
  const throwing = new GoogleSignInService(fakeClient(async () => null, () => { throw new Error('at once'); }), new RecordingLogger(), 'id');
  expect(() => rejecting.signOut()).not.toThrow();
  expect(() => throwing.signOut()).not.toThrow();
  // A late rejection left unhandled would fail the test run.
  await new Promise((resolve) => setImmediate(resolve));
});

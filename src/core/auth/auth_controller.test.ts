import {
  AuthenticationFailure,
  FailureException,
  networkFailure,
  signedOutFailure,
  type Failure,
} from '../api/failures';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import type { AuthApi, AuthSession } from './auth_api';
import { AuthController } from './auth_controller';
import { AuthError, AuthSignedIn, AuthSignedOut, authLocked, authSignedOut, type AuthState } from './auth_state';
import { BiometricAvailability } from './biometric_auth';
import { DeviceInfoService } from './device_info_service';
import { GoogleSignInService } from './google_sign_in_service';
import { TokenStore } from './token_store';
import type { User } from './user';

const ann: User = { id: 'u1', username: 'ann', displayName: 'Ann', bio: null, avatarMediaId: null };
const session: AuthSession = { user: ann, accessToken: 'a1', refreshToken: 'r1' };
/**
 * Returns a function rather than a rejected promise, so the rejection is created only when the
 * mock is called. A promise rejected while a table is being built would have nobody handling it
 * yet.
 */
const failing = (failure: Failure) => () => Promise.reject(new FailureException(failure));

/**
 * Left out, both parameters are undefined and the controller's own defaults apply: no work before
 * logout and a wait of 3000 ms.
 */
function setUp(beforeLogout?: () => Promise<void>, beforeLogoutWaitMs?: number) {
  const storage = new MemorySecureKeyStorage();
  const tokens = new TokenStore(storage);
  const logger = new RecordingLogger();
  const events: string[] = [];
  const api = {
    loginRequest: jest.fn(async (..._args: unknown[]) => {
      events.push('login');
      // The controller reads and clears tokens but never saves them, so the login stub has to.
      // Without this the sign-out tests would have no stored token to see disappear. The sign-up
      // and Google stubs store nothing.
      await tokens.saveTokens(session.accessToken, session.refreshToken);
      return session;
    }),
    signupRequest: jest.fn(async (..._args: unknown[]) => session),
    googleRequest: jest.fn(async (..._args: unknown[]) => session),
    fetchMe: jest.fn(async (): Promise<User> => ann),
    logoutRequest: jest.fn(async () => {
      events.push('logout');
      return {};
    }),
  };
  const biometric = {
    authenticate: jest.fn(async (_reason: string) => true),
    biometricAvailability: jest.fn(async () => BiometricAvailability.available),
  };
  // The service is real and only its source of raw values is faked. The 'device' event marks when
  // the label is read; these values come out as 'Google Pixel 8 · Android 15'.
  const deviceInfo = new DeviceInfoService(async () => {
    events.push('device');
    return { manufacturer: 'google', model: 'Pixel 8', osRelease: '15' };
  });
  const googleClient = { signIn: jest.fn(async () => ({ idToken: 'g-token' })), signOut: jest.fn(async () => {}) };
  const google = new GoogleSignInService(googleClient, logger, 'web-id');
  const wipe = jest.fn(() => {
    events.push('wipe');
  });
  // The return type is widened by hand because tests make the claim fail both ways, by throwing at
  // once and by returning a rejected promise.
  const claim = jest.fn((userId: string, reason: string): void | Promise<void> => {
    events.push(`claim:${userId}:${reason}`);
  });
  const localData = { wipe, claim };
  // The cast is needed because the stub has just the five calls the controller makes. A new API
  // call in the controller compiles without a stub here and fails only when the test runs.
  const controller = new AuthController(api as unknown as AuthApi, tokens, biometric, deviceInfo, google, logger, localData, beforeLogout, beforeLogoutWaitMs);
  const states: AuthState[] = [];
  // Subscribed after construction, so the initial restoring state is not in the list. The first
  // entry is the first real change.
  controller.subscribe((state) => {
    states.push(state);
    events.push(`state:${state.kind}`);
  });
  return { storage, tokens, logger, api, biometric, googleClient, wipe, claim, controller, states, events };
}

/**
 * Takes the same arguments as `setUp`. The lists are emptied in place, since the listener and the
 * stubs hold these very arrays; new arrays would stay empty. Mock call counts are not reset, but a
 * login calls neither `fetchMe` nor `wipe`, so counts of those still start at zero.
 */
async function signedInSetUp(...args: Parameters<typeof setUp>) {
  const context = setUp(...args);
  await context.controller.login('ann', 'pw');
  context.states.length = 0;
  context.events.length = 0;
  return context;
}

describe('restoreSession', () => {
  // The columns are the stored refresh token, the unlock setting, the availability, what `fetchMe`
  // does, and the expected state and failure. A null in the `fetchMe` column also means that the
  // server must not be asked at all.
  test.each<[string, string | null, boolean, BiometricAvailability, (() => Promise<User>) | null, string, Failure | null]>([
    ['no stored token', null, true, BiometricAvailability.available, null, 'signedOut', null],
    ['biometric unlock on and available', 'r1', true, BiometricAvailability.available, null, 'locked', null],
    ['unlock on but nothing enrolled', 'r1', true, BiometricAvailability.notEnrolled, async () => ann, 'signedIn', null],
    ['unlock off', 'r1', false, BiometricAvailability.available, async () => ann, 'signedIn', null],
    ['the server ended the session', 'r1', false, BiometricAvailability.available, failing(signedOutFailure), 'signedOut', signedOutFailure],
    ['the server is unreachable', 'r1', false, BiometricAvailability.available, failing(networkFailure), 'error', networkFailure],
  ])('%s', async (_name, stored, unlockOn, availability, me, kind, failure) => {
    const { storage, api, biometric, controller, wipe } = setUp();
    if (stored) storage.values.set('refresh_token', stored);
    biometric.biometricAvailability.mockResolvedValue(availability);
    if (me) api.fetchMe.mockImplementation(me);

    await controller.restoreSession(unlockOn);

    const state = controller.state;
    expect(state.kind).toBe(kind);
    // `toBe` checks that the state carries the very failure object the API rejected with. States
    // that have no failure count as null.
    expect(state instanceof AuthSignedOut || state instanceof AuthError ? state.failure : null).toBe(failure);
    expect(api.fetchMe).toHaveBeenCalledTimes(me ? 1 : 0);
    // Only a session ended by the server is cleared. With 'r1' stored, `signedOutFailure` removes
    // it and wipes once, while `networkFailure` keeps it and wipes nothing, so a later try can
    // still succeed.
    const cleared = failure === signedOutFailure;
    expect(storage.values.has('refresh_token')).toBe(stored !== null && !cleared);
    expect(wipe).toHaveBeenCalledTimes(cleared ? 1 : 0);
  });

  test('falling through an unavailable lock is logged with the availability', async () => {
    const { storage, biometric, controller, logger } = setUp();
    storage.values.set('refresh_token', 'r1');
    // Unlock is on but cannot be used, so the restore goes on to the server check. Staying locked
    // would leave a user with nothing enrolled unable to get in.
    biometric.biometricAvailability.mockResolvedValue(BiometricAvailability.notEnrolled);
    await controller.restoreSession(true);
    expect(logger.messages('info')).toContain('biometric_unavailable_falling_through state=BiometricAvailability.notEnrolled');
    expect(logger.messages('info')).toContain('auth_restore_token_present=true');
  });

  test('an error that is not a FailureException reaches the caller', async () => {
    const { storage, controller } = setUp();
    // The token read is the first await in `restoreSession` and has no catch around it, so the
    // storage error comes out unchanged, before any server call.
    storage.failOn('read');
    await expect(controller.restoreSession(false)).rejects.toThrow('key storage read failed');
  });
});

describe('signing in', () => {
  test('a wrong password goes through in progress to signed out with the failure; the label is read after', async () => {
    const { api, controller, states, events } = setUp();
    api.loginRequest.mockImplementation(failing(new AuthenticationFailure()));

    await controller.login('ann', 'wrong');

    expect(states.map((s) => s.kind)).toEqual(['inProgress', 'signedOut']);
    expect((controller.state as AuthSignedOut).failure?.message).toBe('Incorrect username or password.');
    // The in-progress state must be set before the label is awaited, or the page would show
    // nothing while the device is queried. If the label were never read, `indexOf` would give -1
    // and this would fail too.
    expect(events.indexOf('device')).toBeGreaterThan(events.indexOf('state:inProgress'));
    expect(api.loginRequest).toHaveBeenCalledWith('ann', 'wrong', 'Google Pixel 8 · Android 15');
  });

  test('an error that is not a FailureException never leaves the state in progress', async () => {
    const { api, controller } = setUp();
    // A `TypeError` has no failure to show, so `endFailedSignIn` sets the plain signed-out state
    // first and then throws it on. Both halves are checked here.
    api.signupRequest.mockRejectedValue(new TypeError('boom'));
    await expect(controller.signup('ann', 'Ann', 'pw')).rejects.toThrow('boom');
    expect(controller.state).toBe(authSignedOut);
  });

  test('Google: the token and label go to the server; a cancelled picker ends signed out without a failure', async () => {
    const { api, googleClient, controller, states } = setUp();
    await controller.signInWithGoogle();
    expect(controller.state).toEqual(new AuthSignedIn(ann));
    expect(api.googleRequest).toHaveBeenCalledWith('g-token', 'Google Pixel 8 · Android 15');

    // Null is what a cancelled picker gives. The cast is there because the mock's inferred type
    // knows only an object with a token. The controller returns before it reads the label or calls
    // the server.
    googleClient.signIn.mockResolvedValue(null as never);
    await controller.signInWithGoogle();
    // The list was not emptied between the two attempts, so it holds both: the first two entries
    // are the success, the last two the cancelled picker.
    expect(states.map((s) => s.kind)).toEqual(['inProgress', 'signedIn', 'inProgress', 'signedOut']);
    expect(controller.state).toBe(authSignedOut);
  });
});

describe('whose the local data is', () => {
  // Before the state turns signed in, the account claims the device's data, so nothing of another is shown.
  test.each<[string, (controller: AuthController) => Promise<void>, string]>([
    ['login', (c) => c.login('ann', 'pw'), 'signIn'],
    ['sign-up', (c) => c.signup('ann', 'Ann', 'pw'), 'signIn'],
    ['Google', (c) => c.signInWithGoogle(), 'signIn'],
    ['the session check', (c) => c.checkSession(), 'restore'],
  ])('%s claims it before signing in', async (_name, run, reason) => {
    const { controller, events } = setUp();
    await run(controller);
    expect(controller.state).toEqual(new AuthSignedIn(ann));
    // The filter keeps every claim, so a repeated claim, one for another user or one made after
    // signing in would break the exact match.
    expect(events.filter((e) => e.startsWith('claim') || e === 'state:signedIn')).toEqual([`claim:u1:${reason}`, 'state:signedIn']);
  });

  test('a sign-in whose claim fails does not happen: signed out, its tokens gone, the error to the page', async () => {
    const { controller, claim, storage, tokens } = setUp();
    // Throws at once instead of rejecting. The call sits inside an async `try`, so
    // `claimForSignIn` catches it just like a rejection.
    claim.mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    await expect(controller.login('ann', 'pw')).rejects.toThrow('disk I/O error');
    expect(controller.state).toBe(authSignedOut);
    // The login stub had already saved 'r1' when the claim failed, so its absence shows that
    // `claimForSignIn` cleared the tokens. Left stored, they would bring back at the next start a
    // sign-in that was reported as failed.
    expect(storage.values.has('refresh_token')).toBe(false);
    await expect(tokens.accessToken()).resolves.toBeNull();
  });

  test('a session check whose claim fails never signs in and keeps the stored session for the next try', async () => {
    const { controller, claim, storage } = setUp();
    storage.values.set('refresh_token', 'r1');
    claim.mockImplementation(() => Promise.reject(new Error('disk I/O error')));
    // `checkSession` rethrows anything that is not a `FailureException` before it reaches
    // `clearSession`. Unlike in a fresh sign-in, the token was there before the claim, so it is
    // kept.
    await expect(controller.restoreSession(false)).rejects.toThrow('disk I/O error');
    expect(controller.state).not.toBeInstanceOf(AuthSignedIn);
    expect(storage.values.get('refresh_token')).toBe('r1');
  });
});

describe('signing out', () => {
  // However the logout call ends, the device is signed out: tokens gone from
  // memory and storage, local data wiped, Google forgotten.
  test.each<[string, () => Promise<unknown>, string | null]>([
    ['the server accepts', async () => ({}), null],
    ['offline', failing(networkFailure), 'logout_failed error=NetworkFailure'],
    ['a reply that is not an object', () => Promise.reject(new TypeError('data')), 'logout_failed error=TypeError'],
  ])('signOut when %s', async (_name, logout, logged) => {
    const { api, storage, tokens, googleClient, wipe, controller, logger, events } = await signedInSetUp();
    api.logoutRequest.mockImplementation(logout as never);

    await controller.signOut();

    expect(controller.state).toBe(authSignedOut);
    expect(storage.values.has('refresh_token')).toBe(false);
    await expect(tokens.accessToken()).resolves.toBeNull();
    expect(wipe).toHaveBeenCalledTimes(1);
    // The wipe comes before the state change, so a listener that reacts to signed out finds the
    // data already erased.
    expect(events.filter((e) => e !== 'logout')).toEqual(['wipe', 'state:signedOut']);
    expect(googleClient.signOut).toHaveBeenCalled();
    // The log carries the type name only: the `TypeError` message 'data' must not appear. For an
    // accepted logout the list is empty, so success logs no failure.
    expect(logger.messages('info').filter((m) => m.startsWith('logout_failed'))).toEqual(logged ? [logged] : []);
  });

  // The push token is withdrawn first, while the session can still authorise it.
  test.each<[string, (events: string[]) => Promise<void>, string[], string[]]>([
    ['done at once', async (events) => void events.push('withdrawn'), ['withdrawn', 'logout'], []],
    ['failing', async () => Promise.reject(new TypeError('x')), ['logout'], ['warning logout_preparation_failed error=TypeError']],
    ['never ending', () => new Promise<void>(() => {}), ['logout'], ['info logout_preparation_timed_out']],
  ])('the work before the logout call, %s, never stops the sign-out', async (_name, work, order, logged) => {
    const steps: string[] = [];
    // The closure uses `events` and `storage`, which are assigned only once this very call has
    // returned. That works because the work runs in `signOut`, not during set-up or login. The 50
    // ms limit keeps the never-ending row short.
    const { controller, events, storage, logger } = await signedInSetUp(async () => {
      steps.push('asked');
      // The session is still there: the request can carry its bearer token.
      steps.push(`refresh token ${storage.values.has('refresh_token') ? 'present' : 'gone'}`);
      return work(events);
    }, 50);
    await controller.signOut();
    expect(steps).toEqual(['asked', 'refresh token present']);
    // The logout call follows in each row, whether the work finished, failed or was given up on.
    // 'withdrawn' must stand before 'logout', as the session may be gone afterwards.
    expect(events).toEqual([...order, 'wipe', 'state:signedOut']);
    // Exactly one entry is expected for each problem. A failure is logged as a warning by its own
    // handler and the race adds nothing; a timeout is logged as info.
    expect(logger.entries.filter((e) => e.level !== 'debug' && e.message.startsWith('logout_preparation')).map((e) => `${e.level} ${e.message}`)).toEqual(logged);
  });

  test('a failing wipe is logged and the sign-out still completes', async () => {
    const { wipe, controller, logger, storage } = await signedInSetUp();
    // By the time the wipe runs, the tokens are already deleted. `clearSession` therefore logs its
    // error instead of passing it on, and the signed-out state follows.
    wipe.mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    await controller.signOut();
    expect(controller.state).toBe(authSignedOut);
    expect(storage.values.has('refresh_token')).toBe(false);
    // The recorded entry is 'Error', without the 'disk I/O error' text.
    expect(logger.messages('error')).toEqual(['Error']);
  });

  test('a refresh token that cannot be deleted fails the sign-out: nothing is wiped and the state stays', async () => {
    const { storage, wipe, controller } = await signedInSetUp();
    // `clearSession` deletes the tokens before it wipes, and `signOut` has no catch around it. The
    // failed delete thus stops both the wipe and the state change, even though the logout call has
    // already been made.
    storage.failOn('delete');
    await expect(controller.signOut()).rejects.toThrow('key storage delete failed');
    expect(controller.state).toEqual(new AuthSignedIn(ann));
    expect(wipe).not.toHaveBeenCalled();
  });

  test('forceSignOut clears, wipes and ends with "You were signed out.", even when the storage fails', async () => {
    const first = await signedInSetUp();
    await first.controller.forceSignOut();
    // No 'logout' event: the server has already ended the session, so it is not told again.
    expect(first.events).toEqual(['wipe', 'state:signedOut']);
    expect((first.controller.state as AuthSignedOut).failure?.message).toBe('You were signed out.');
    expect(first.storage.values.has('refresh_token')).toBe(false);

    const second = await signedInSetUp();
    second.storage.failOn('delete');
    await second.controller.forceSignOut();
    expect((second.controller.state as AuthSignedOut).failure).toBe(signedOutFailure);
    // The delete failed, yet the access token is gone, so `clearTokens` must drop its copy in
    // memory even when the storage rejects.
    await expect(second.tokens.accessToken()).resolves.toBeNull();
  });
});

describe('state changes', () => {
  test('listeners hear only of a different object: the shared states once, a new signed-in state always', async () => {
    const { controller, states } = await signedInSetUp();
    controller.markSignedOut();
    controller.markSignedOut();
    await controller.login('ann', 'pw');
    await controller.refreshUser();
    // Two `markSignedOut` calls give one entry, as both set the same shared object. `refreshUser`
    // builds a new `AuthSignedIn`, so it is heard although the user is equal to the one before.
    expect(states.map((s) => s.kind)).toEqual(['signedOut', 'inProgress', 'signedIn', 'signedIn']);
    // This identity is what lets other tests compare with `toBe(authSignedOut)`, which also proves
    // that no failure is attached.
    expect(AuthSignedOut.of(null)).toBe(authSignedOut);
  });

  test('lock changes only a signed-in state', async () => {
    const { controller, states } = setUp();
    controller.lock(); // restoring
    controller.markSignedOut();
    controller.lock();
    await controller.login('ann', 'pw');
    controller.lock();
    controller.lock();
    // Of the four `lock` calls only the third counts: the first finds restoring, the second signed
    // out and the fourth a state that is already locked.
    expect(states.map((s) => s.kind)).toEqual(['signedOut', 'inProgress', 'signedIn', 'locked']);
  });

  test('unlock refused stays locked; accepted checks the session, which may end signed out', async () => {
    const { api, biometric, controller } = await signedInSetUp();
    controller.lock();
    // Applies to the next prompt only; the second `unlock` falls back to the stub's default and is
    // accepted.
    biometric.authenticate.mockResolvedValueOnce(false);
    await controller.unlock();
    expect(controller.state).toBe(authLocked);
    // A refused prompt must not reach the server, since a successful check would sign the user in.
    expect(api.fetchMe).not.toHaveBeenCalled();
    expect(biometric.authenticate).toHaveBeenCalledWith('Unlock Veskari');

    api.fetchMe.mockImplementation(failing(signedOutFailure));
    await controller.unlock();
    expect((controller.state as AuthSignedOut).failure?.message).toBe('You were signed out.');
  });

  test('"Try again" goes back to restoring and checks the session again', async () => {
    const { api, controller, states } = setUp();
    // Only the first check fails; the retry falls back to the default answer, `ann`.
    api.fetchMe.mockImplementationOnce(failing(networkFailure));
    await controller.checkSession();
    await controller.retrySessionCheck();
    expect(states.map((s) => s.kind)).toEqual(['error', 'restoring', 'signedIn']);
  });

  test('refreshUser keeps the state on failure and never undoes a sign-out that happened meanwhile', async () => {
    const { api, controller } = await signedInSetUp();
    api.fetchMe.mockImplementationOnce(failing(networkFailure));
    await controller.refreshUser();
    expect(controller.state).toEqual(new AuthSignedIn(ann));

    let answer!: (user: User) => void;
    // The promise hands out its `resolve`, so the test decides when the reply comes. `refreshUser`
    // calls `fetchMe` before its first await, so `answer` is set by the time the next line has
    // run.
    api.fetchMe.mockImplementationOnce(() => new Promise<User>((resolve) => (answer = resolve)));
    const reloading = controller.refreshUser();
    await controller.signOut();
    // The reply arrives after the sign-out has completed. `refreshUser` looks at the state again
    // after its await and drops 'Ann B'; without that second look the signed-out user would be
    // signed in again.
    answer({ ...ann, displayName: 'Ann B' });
    await reloading;
    expect(controller.state).toBe(authSignedOut);
  });
});

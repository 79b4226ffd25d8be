/*
 * Drives AppRootController directly, with no registry or view, and compares the ordered list of
 * services it starts. Time and the current authentication state are variables held by the rig, so
 * absences are simulated without waiting. Most of the asynchronous stubs never settle, which means
 * a controller that awaited one would fail to reach the next call. State carried between events,
 * namely the time of leaving and the owed connection, is checked through sequences of lifecycle
 * and authentication changes.
 */
import { AuthError, AuthSignedIn, authInProgress, authLocked, authRestoring, authSignedOut, AuthSignedOut, type AuthState } from '../auth/auth_state';
import type { User } from '../auth/user';
import type { AppLifecycleState } from '../lifecycle/app_lifecycle';
import { RecordingLogger } from '../../test_support/recording_logger';
import { AppRootController, type AppRootServices } from './app_root_controller';

const user = { id: 'u1', username: 'ann', displayName: 'Ann', bio: null, avatarMediaId: null } as unknown as User;
const signedIn = new AuthSignedIn(user);

/**
 * The state given here is what currentAuthState reports, which the controller consults on a
 * resume. It is independent of the previous and next arguments passed to onAuthStateChanged, so a
 * test that needs both to agree must set both.
 */
function rig(state: AuthState = signedIn) {
  const calls: string[] = [];
  let now = 1_000_000;
  let auth = state;
  const never = () => new Promise<void>(() => {});
  const logger = new RecordingLogger();
  const services: AppRootServices = {
    logger,
    clock: () => now,
    currentAuthState: () => auth,
    forceSignOut: () => (calls.push('forceSignOut'), never()),
    resetSessionExpired: () => calls.push('resetSessionExpired'),
    // Every started piece of work stays pending: the root must not wait for any of them.
    drainOutbox: () => (calls.push('drain'), never()),
    purgeStagedMedia: () => (calls.push('purge'), never()),
    prepareSignalKeys: async () => {
      calls.push('signal');
      throw new Error('key server down');
    },
    startPush: () => (calls.push('push'), never()),
    unregisterPush: () => (calls.push('unregisterPush'), never()),
    connectRealtime: () => (calls.push('connect'), never()),
    disconnectRealtime: () => calls.push('disconnect'),
    lockIfAway: () => (calls.push('lockIfAway'), never()),
  };
  return {
    root: new AppRootController(services),
    calls,
    logger,
    advance: (ms: number) => (now += ms),
    setAuth: (s: AuthState) => (auth = s),
  };
}

const failure = { kind: 'network' } as never;

describe('authentication changes', () => {
  // Any previous state other than signed in counts as an entry, so an unlock starts the same work
  // as a fresh sign-in. No 'connect' appears because no resume has left a connection owed.
  test.each<[string, AuthState | undefined]>([
    ['restoring', authRestoring],
    ['locked (an unlock)', authLocked],
    ['in progress (a sign-in)', authInProgress],
    ['signed out', authSignedOut],
    ['error', new AuthError(failure)],
  ])('entering signed in from %s starts drain, clean-up, keys and push in order', async (_name, previous) => {
    const { root, calls, logger } = rig();
    root.onAuthStateChanged(previous, signedIn);
    // The rejection from the key preparation reaches the logger in a later microtask; waiting for
    // one setImmediate lets that happen before the log is checked.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual(['drain', 'purge', 'signal', 'push']);
    // A failing key preparation is logged and dropped.
    expect(logger.messages('error')).toEqual(['Error']);
  });

  // Two separate conditions shape the signed-out rows. Unregistering push needs a previous state
  // that could hold a session, so a failed sign-in leaves it out; purging needs any previous state
  // other than signed out. Disconnecting has no condition, which is why it remains even from
  // signed out to signed out.
  test.each<[string, AuthState, AuthState, string[]]>([
    ['signed in to signed in (reloaded user)', signedIn, new AuthSignedIn(user), []],
    ['signed in to locked', signedIn, authLocked, []],
    // Every change to signed out comes after the wipe, so the clean-up removes the account's staged files.
    ['signed in to signed out', signedIn, AuthSignedOut.of(failure), ['disconnect', 'unregisterPush', 'purge']],
    // A session held while locked ends too: its token must not be remembered for the next account.
    ['locked to signed out', authLocked, AuthSignedOut.of(failure), ['disconnect', 'unregisterPush', 'purge']],
    ['error to signed out', new AuthError(failure), AuthSignedOut.of(failure), ['disconnect', 'unregisterPush', 'purge']],
    ['restoring (try again) to signed out', authRestoring, AuthSignedOut.of(failure), ['disconnect', 'unregisterPush', 'purge']],
    ['in progress (a failed sign-in) to signed out', authInProgress, AuthSignedOut.of(failure), ['disconnect', 'purge']],
    ['signed out to signed out (a new failure shown)', authSignedOut, AuthSignedOut.of(failure), ['disconnect']],
  ])('%s starts %p', (_name, previous, next, expected) => {
    const { root, calls } = rig();
    root.onAuthStateChanged(previous, next);
    expect(calls).toEqual(expected);
  });
});

// The forced sign-out never settles here, so seeing the reset after it proves that the flag is
// cleared without waiting. A false value must do nothing, since the reset itself sets the flag to
// false.
test('an expired session forces sign-out without waiting and resets the flag at once', () => {
  const { root, calls } = rig();
  root.handleSessionExpired(false);
  expect(calls).toEqual([]);
  root.handleSessionExpired(true);
  expect(calls).toEqual(['forceSignOut', 'resetSessionExpired']);
});

describe('lifecycle', () => {
  // The limit is inclusive: 19,999 ms away does not lock, exactly 20,000 ms does. The drain and
  // the connection start before the lock because the state is still signed in at the moment of the
  // resume.
  test.each([
    [19_999, false],
    [20_000, true],
  ])('away for %i ms locks: %p', (awayMs, locks) => {
    const { root, calls, advance } = rig();
    root.handleLifecycleChange('paused');
    advance(awayMs);
    root.handleLifecycleChange('resumed');
    expect(calls).toEqual(['disconnect', 'drain', 'connect', ...(locks ? ['lockIfAway'] : [])]);
  });

  // Going to 'paused' must not overwrite the time taken at 'hidden'. The absence is 15,000 + 5,000
  // = 20,000 ms, which locks; counted from 'paused' it would be 5,000 and would not. Both states
  // disconnect, hence the two entries, and 'inactive' adds none.
  test('the time away is measured from the first of hidden and paused', () => {
    const { root, calls, advance } = rig();
    root.handleLifecycleChange('hidden');
    advance(15_000);
    root.handleLifecycleChange('paused');
    advance(5_000);
    root.handleLifecycleChange('inactive');
    root.handleLifecycleChange('resumed');
    expect(calls).toEqual(['disconnect', 'disconnect', 'drain', 'connect', 'lockIfAway']);
  });

  // The first resume has no start time and the second ends a 30,000 ms absence, which locks. The
  // third comes another 30,000 ms later, but the second has already cleared the time, so it cannot
  // lock again.
  test('a resume without a recorded time never locks, and the time is cleared by a resume', () => {
    const { root, calls, advance } = rig();
    root.handleLifecycleChange('resumed');
    root.handleLifecycleChange('paused');
    advance(30_000);
    root.handleLifecycleChange('resumed');
    advance(30_000);
    root.handleLifecycleChange('resumed');
    expect(calls.filter((c) => c === 'lockIfAway')).toHaveLength(1);
  });

  // The kept chat list connected once, when it was built: after a resume that
  // could not connect, the return to signed in must.
  test.each<[string, AuthState, AppLifecycleState[], string[]]>([
    ['locked, then unlocked', authLocked, [], ['connect']],
    ['in error, then checked again', new AuthError(failure), [], ['connect']],
    ['restoring, then restored', authRestoring, [], ['connect']],
    ['locked, then away again before the unlock', authLocked, ['paused'], []],
    ['signed out, then signed in (the new list connects)', authSignedOut, [], []],
  ])('resumed while %s: signing in connects as owed', (_name, held, between, expected) => {
    // The resume must see the held state, because that is when the debt is recorded: locked, error
    // and restoring leave a connection owed, signed out does not. Another 'paused' before the
    // sign-in cancels it.
    const { root, calls, setAuth } = rig(held);
    setAuth(held);
    root.handleLifecycleChange('paused');
    root.handleLifecycleChange('resumed');
    for (const state of between) root.handleLifecycleChange(state);
    // Drops the calls made by the trip away, so the connections counted below come from the
    // sign-in alone.
    calls.length = 0;
    setAuth(signedIn);
    root.onAuthStateChanged(held, signedIn);
    expect(calls.filter((c) => c === 'connect')).toEqual(expected);
    // Owed once: a later sign-in (after a lock without a trip away) does not connect again.
    calls.length = 0;
    root.onAuthStateChanged(authLocked, signedIn);
    expect(calls).not.toContain('connect');
  });

  // The lock check looks at the time away and not at the authentication state, so 25,000 ms still
  // starts lockIfAway while the account's own work stays untouched.
  test('signed out, a resume neither drains the outbox nor connects', () => {
    const { root, calls, advance, setAuth } = rig(authSignedOut);
    setAuth(authSignedOut);
    root.handleLifecycleChange('paused');
    advance(25_000);
    root.handleLifecycleChange('resumed');
    expect(calls).toEqual(['disconnect', 'lockIfAway']);
  });
});

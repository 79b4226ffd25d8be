import { ServerFailure } from '../api/failures';
import { AuthError, authInProgress, authLocked, authRestoring, authSignedOut, type AuthState } from '../auth/auth_state';
import { createRegistry } from '../registry';
import { createAuthKit, signedInAs } from '../../test_support/auth_test_kit';
import { lockIfAway } from './lock_if_away';

describe('lockIfAway', () => {
  const signedIn = signedInAs();
  test.each<[string, boolean, AuthState, AuthState]>([
    ['signed in, lock on', true, signedIn, authLocked],
    ['signed in, lock off', false, signedIn, signedIn],
    ['signed out, lock on', true, authSignedOut, authSignedOut],
    ['restoring, lock on', true, authRestoring, authRestoring],
    ['in progress, lock on', true, authInProgress, authInProgress],
    ['in error, lock on', true, new AuthError(new ServerFailure()), expect.any(AuthError)],
    ['already locked, lock on', true, authLocked, authLocked],
  ])('%s', async (_, biometricUnlockEnabled, state, expected) => {
    const kit = createAuthKit({ state, settings: { biometricUnlockEnabled } });
    const changes: AuthState[] = [];
    kit.controller.subscribe((next) => changes.push(next));

    await lockIfAway(createRegistry({ overrides: kit.overrides }));

    expect(kit.controller.state).toEqual(expected);
    expect(changes).toHaveLength(expected === authLocked && state !== authLocked ? 1 : 0);
  });
});

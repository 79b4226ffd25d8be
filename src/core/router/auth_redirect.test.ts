/*
 * Checks authRedirect for every pairing of seven authentication states with seven locations, 49
 * cases in all. Each row of the table lists the expected results in the order of the locations
 * array, with null for staying put.
 */
import { ServerFailure, signedOutFailure } from '../api/failures';
import {
  AuthError,
  AuthSignedIn,
  AuthSignedOut,
  authInProgress,
  authLocked,
  authRestoring,
  authSignedOut,
  type AuthState,
} from '../auth/auth_state';
import { authRedirect } from './auth_redirect';

const signedIn = new AuthSignedIn({ id: 'u1', username: 'ana', displayName: 'Ana', bio: null, avatarMediaId: null });
const error = new AuthError(new ServerFailure());

describe('authRedirect', () => {
  // Adding or moving a location means changing every row below at the same position, since results
  // are matched by index alone.
  const locations = ['/splash', '/auth/login', '/auth/signup', '/chats', '/chats/c1/info', '/settings', '/no/such/page'];
  const table: [string, AuthState, (string | null)[]][] = [
    ['signed in', signedIn, ['/chats', '/chats', '/chats', null, null, null, null]],
    ['signed out', authSignedOut, ['/auth/login', null, null, '/auth/login', '/auth/login', '/auth/login', '/auth/login']],
    ['signed out with a failure', AuthSignedOut.of(signedOutFailure), ['/auth/login', null, null, '/auth/login', '/auth/login', '/auth/login', '/auth/login']],
    ['error', error, [null, '/splash', '/splash', '/splash', '/splash', '/splash', '/splash']],
    ['locked', authLocked, [null, '/splash', '/splash', '/splash', '/splash', '/splash', '/splash']],
    ['restoring', authRestoring, [null, '/splash', '/splash', '/splash', '/splash', '/splash', '/splash']],
    ['in progress', authInProgress, [null, null, null, null, null, null, null]],
  ];

  // Name and location come first in each case because the two %s in the title take the first
  // arguments in order.
  test.each(table.flatMap(([name, state, results]) => locations.map((at, i) => [name, at, state, results[i]] as const)))(
    '%s at %s',
    (_, location, state, expected) => {
      expect(authRedirect(state, location)).toBe(expected);
    },
  );
});

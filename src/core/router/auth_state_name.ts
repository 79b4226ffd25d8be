import type { AuthState } from '../auth/auth_state';

const typeNames: Readonly<Record<AuthState['kind'], string>> = {
  restoring: 'AuthRestoring',
  inProgress: 'AuthInProgress',
  signedIn: 'AuthSignedIn',
  signedOut: 'AuthSignedOut',
  error: 'AuthError',
  locked: 'AuthLocked',
};

/** The state's type name for log lines; spelled out, since minified builds rename classes. */
export function authStateName(state: AuthState): string {
  return typeNames[state.kind];
}

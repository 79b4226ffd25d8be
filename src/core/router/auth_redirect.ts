import type { AuthState } from '../auth/auth_state';

/** Where a redirect can send the user; each is a page of its own with nothing stacked under it. */
export type RedirectTarget = '/splash' | '/auth/login' | '/chats';

/** The sign-in and sign-up pages. */
export function isAuthPage(location: string): boolean {
  return location === '/auth/login' || location === '/auth/signup';
}

/** The location the authentication state allows instead of `location`, or null to stay. */
export function authRedirect(state: AuthState, location: string): RedirectTarget | null {
  switch (state.kind) {
    case 'signedIn':
      return isAuthPage(location) || location === '/splash' ? '/chats' : null;
    case 'signedOut':
      return isAuthPage(location) ? null : '/auth/login';
    case 'error':
    case 'locked':
    case 'restoring':
      return location === '/splash' ? null : '/splash';
    case 'inProgress':
      return null;
  }
}

import type { Failure } from '../../core/api/failures';
import type { User } from '../../core/auth/user';

/** Nothing to search for: the field is empty or holds only white space. */
export class UserSearchIdle {
  readonly kind = 'idle';
}

export class UserSearchLoading {
  readonly kind = 'loading';
}

/** The server found nobody for `query` (trimmed). */
export class UserSearchNoMatch {
  readonly kind = 'noMatch';
  constructor(readonly query: string) {}
}

/** People found, in the server's order; never empty. */
export class UserSearchResults {
  readonly kind = 'results';
  constructor(readonly users: readonly User[]) {}
}

export class UserSearchFailed {
  readonly kind = 'failed';
  constructor(readonly failure: Failure) {}
}

export type UserSearchState = UserSearchIdle | UserSearchLoading | UserSearchNoMatch | UserSearchResults | UserSearchFailed;

export const userSearchIdle = new UserSearchIdle();
export const userSearchLoading = new UserSearchLoading();

import { FailureException } from '../../core/api/failures';
import { stateHolder, StateController } from '../../core/registry';
import { systemTimers, type OneShotTimers, type TimerHandle } from '../../core/time/one_shot_timers';
import { usersApiProvider } from './people_providers';
import type { UsersApi } from './users_api';
import {
  userSearchIdle,
  userSearchLoading,
  UserSearchFailed,
  UserSearchNoMatch,
  UserSearchResults,
  type UserSearchState,
} from './user_search_state';

/** How long typing must pause before the server is asked. */
export const searchPauseMs = 350;

/**
 * Searches people as the user types: the server is asked once typing pauses,
 * and only the newest search's answer is ever shown, whatever order the
 * answers come back in.
 */
export class UserSearchController extends StateController<UserSearchState> {
  private debounceTimer: TimerHandle | null = null;
  /** Advanced by every search that starts and by every clearing of the field. */
  private requestCounter = 0;

  constructor(
    private readonly usersApi: UsersApi,
    private readonly timers: OneShotTimers = systemTimers,
  ) {
    super(userSearchIdle);
  }

  onQueryChanged(text: string): void {
    this.cancelTimer();
    const query = text.trim();
    if (query === '') {
      // A search still on its way must not put its results under an empty field.
      this.requestCounter += 1;
      this.setState(userSearchIdle);
      return;
    }
    this.debounceTimer = this.timers.start(() => {
      this.debounceTimer = null;
      void this.runSearch(query);
    }, searchPauseMs);
  }

  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }

  private async runSearch(query: string): Promise<void> {
    this.requestCounter += 1;
    const own = this.requestCounter;
    this.setState(userSearchLoading);
    let users;
    try {
      users = await this.usersApi.searchUsers(query);
    } catch (error) {
      if (!(error instanceof FailureException)) throw error;
      if (own === this.requestCounter) this.setState(new UserSearchFailed(error.failure));
      return;
    }
    if (own !== this.requestCounter) return;
    this.setState(users.length === 0 ? new UserSearchNoMatch(query) : new UserSearchResults(users));
  }

  private cancelTimer(): void {
    if (this.debounceTimer === null) return;
    this.timers.cancel(this.debounceTimer);
    this.debounceTimer = null;
  }
}

/** Built when the find-people page opens and dropped when it closes, so every visit starts idle. */
export const userSearchProvider = stateHolder<UserSearchState, UserSearchController>(
  'userSearchProvider',
  (ref) => new UserSearchController(ref.watch(usersApiProvider)),
  { released: true },
);

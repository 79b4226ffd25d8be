import { apiClientProvider } from '../../core/api/api_providers';
import { asyncValue, family, value } from '../../core/registry';
import { contactRequestEvents, reloadOn } from './reload_on_events';
import { UsersApi } from './users_api';

export const usersApiProvider = value('usersApiProvider', (ref) => new UsersApi(ref.watch(apiClientProvider)));

/**
 * One user's profile; fetched when their page opens, dropped when it closes,
 * and fetched again whenever a contact request is made or answered, so that
 * an open page never shows a standing that has changed.
 */
export const userProfileProvider = family('userProfileProvider', (userId: string, name) =>
  asyncValue(name, (ref) => {
    const api = ref.watch(usersApiProvider);
    reloadOn(ref, contactRequestEvents);
    return api.fetchUserProfile(userId);
  }),
);

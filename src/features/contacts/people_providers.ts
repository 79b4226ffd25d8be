import { apiClientProvider } from '../../core/api/api_providers';
import { asyncValue, family, value } from '../../core/registry';
import { UsersApi } from './users_api';

export const usersApiProvider = value('usersApiProvider', (ref) => new UsersApi(ref.watch(apiClientProvider)));

/** One user's profile; fetched when their page opens, dropped when it closes. */
export const userProfileProvider = family('userProfileProvider', (userId: string, name) =>
  asyncValue(name, (ref) => ref.watch(usersApiProvider).fetchUserProfile(userId)),
);

/*
 * Offers ProfileApi through the registry, built on the client from apiClientProvider.
 */
import { apiClientProvider } from '../../core/api/api_providers';
import { value } from '../../core/registry';
import { ProfileApi } from './profile_api';

export const profileApiProvider = value('profileApiProvider', (ref) => new ProfileApi(ref.watch(apiClientProvider)));

/*
 * Builds the sessions API on the shared client, leaving its clock at the default.
 */
import { apiClientProvider } from '../../core/api/api_providers';
import { value } from '../../core/registry';
import { SessionsApi } from './sessions_api';

export const sessionsApiProvider = value('sessionsApiProvider', (ref) => new SessionsApi(ref.watch(apiClientProvider)));

import { apiClientProvider } from '../../core/api/api_providers';
import { asyncValue, value } from '../../core/registry';
import type { DeviceSession } from './device_session';
import { SessionsApi } from './sessions_api';

export const sessionsApiProvider = value('sessionsApiProvider', (ref) => new SessionsApi(ref.watch(apiClientProvider)));

/** Every device signed in to the account; asked for when its page opens, after each sign-out there and on "Try again". */
export const signedInDevicesProvider = asyncValue<DeviceSession[]>(
  'signedInDevicesProvider',
  (ref) => ref.watch(sessionsApiProvider).listSessions(),
  { released: true },
);

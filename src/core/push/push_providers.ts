import { apiClientProvider, tokenStoreProvider } from '../api/api_providers';
import { loggerProvider } from '../logging/logging_providers';
import { value } from '../registry';
import type { PushPlatform } from './push_platform';
import { PushService } from './push_service';

/**
 * The device's push platform. The adapter is loaded when push is first
 * prepared, never when the push service is built, so a build or a test
 * without the native module only finds out there, and goes on without push.
 */
export const pushPlatformProvider = value<PushPlatform>('pushPlatformProvider', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const adapter = require('./expo_push_platform') as typeof import('./expo_push_platform');
  return adapter.loadPushPlatform();
});

export const pushServiceProvider = value('pushServiceProvider', (ref) => {
  const tokens = ref.watch(tokenStoreProvider);
  return new PushService(
    ref.watch(apiClientProvider),
    ref.watch(loggerProvider),
    () => ref.read(pushPlatformProvider),
    async () => (await tokens.accessToken()) !== null,
  );
});

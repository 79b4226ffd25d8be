/*
 * Ties the socket client to the registry: one provider builds it from config, logger and token
 * store, the other exposes its state stream as a value.
 */
import { tokenStoreProvider } from '../api/api_providers';
import { configProvider } from '../config/config_providers';
import { loggerProvider } from '../logging/logging_providers';
import { streamValue, value } from '../registry';
import { SocketClient } from './socket_client';
import type { SocketState } from './socket_state';

export const socketClientProvider = value('socketClientProvider', (ref) => {
  const tokenStore = ref.watch(tokenStoreProvider);
  const client = new SocketClient({
    wsBase: ref.watch(configProvider).wsBaseUrl,
    logger: ref.watch(loggerProvider),
    // Passed as a function, so each connection attempt asks the token store again instead of
    // reusing the token of an earlier attempt.
    accessToken: () => tokenStore.accessToken(),
  });
  ref.onDispose(() => void client.dispose());
  return client;
});

/** No value until the client publishes its first state, then the latest one. */
export const socketStateProvider = streamValue<SocketState>(
  'socketStateProvider',
  (ref) => ref.watch(socketClientProvider).states,
);

/*
 * Builds the real providers in a registry with test config, logger and token store, then checks
 * that the client is wired to them and ends with the registry. The token store sits on fresh
 * in-memory storage, so connecting stops at 'offline' before a socket is created.
 */
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import { tokenStoreProvider } from '../api/api_providers';
import { TokenStore } from '../auth/token_store';
import { configProvider } from '../config/config_providers';
import { loggerProvider } from '../logging/logging_providers';
import { createRegistry, override } from '../registry';
import { socketClientProvider, socketStateProvider } from './realtime_providers';

const config = {
  flavor: 'test',
  apiBaseUrl: 'http://127.0.0.1:1',
  wsBaseUrl: 'ws://127.0.0.1:1',
  logLevel: 'debug',
  googleServerClientId: '',
};

test('the registry builds one client on the token store and disposes it with itself', async () => {
  const registry = createRegistry({
    overrides: [
      override(configProvider, config),
      override(loggerProvider, new RecordingLogger()),
      override(tokenStoreProvider, new TokenStore(new MemorySecureKeyStorage())),
    ],
  });
  // The state stream has no replay, so the listener must be in place before `connect` publishes;
  // otherwise the states would be lost.
  registry.listen(socketStateProvider, () => {});
  const client = registry.read(socketClientProvider);

  await client.connect();
  // States are delivered in microtasks, and `setImmediate` resolves after those have run.
  await new Promise((resolve) => setImmediate(resolve));
  expect(client.wsBase).toBe('ws://127.0.0.1:1');
  expect(registry.read(socketStateProvider)).toEqual({ status: 'data', value: 'offline' });

  registry.dispose();
  await new Promise((resolve) => setImmediate(resolve));
  expect(client.states.closed).toBe(true);
});

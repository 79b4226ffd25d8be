/*
 * Drives the registry's own API client against a scripted HTTP server to check that a
 * revoked-session reply reaches the shared session flag. The config and token store are overridden
 * before the first read, because entries are built from whatever the registry holds then.
 */
import { TokenStore } from '../auth/token_store';
import type { AppConfig } from '../config/app_config';
import { configProvider } from '../config/config_providers';
import { createRegistry, override } from '../registry';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { errorReply, ScriptedHttpServer } from '../../test_support/scripted_http_server';
import { apiClientProvider, sessionExpiredProvider, tokenStoreProvider } from './api_providers';
import { FailureException } from './failures';

let server: ScriptedHttpServer;
beforeEach(async () => {
  server = await ScriptedHttpServer.start();
});
afterEach(() => server.close());

test('a revoked session seen by the registry client raises the shared flag', async () => {
  const config: AppConfig = { flavor: 'dev', apiBaseUrl: server.url, wsBaseUrl: 'ws://unused', logLevel: 'error', googleServerClientId: '' };
  const tokens = new TokenStore(new MemorySecureKeyStorage());
  // Without the token store override, building the client would load the device key storage, a
  // native module that plain Node cannot load.
  const registry = createRegistry({ overrides: [override(configProvider, config), override(tokenStoreProvider, tokens)] });
  const flags: boolean[] = [];
  registry.listen(sessionExpiredProvider, (_previous, next) => flags.push(next));
  expect(registry.read(sessionExpiredProvider)).toBe(false);
  // This code makes the client report the end of the session at once, without trying a refresh, so
  // no refresh reply is scripted.
  server.on('GET', '/api/x', errorReply(401, 'AUTH_SESSION_REVOKED'));

  await expect(registry.read(apiClientProvider).getJson('/api/x', 'object')).rejects.toBeInstanceOf(FailureException);

  // Exactly one change, from false to true, may be heard.
  expect(flags).toEqual([true]);
  expect(registry.read(apiClientProvider)).toBe(registry.read(apiClientProvider));
  registry.dispose();
});

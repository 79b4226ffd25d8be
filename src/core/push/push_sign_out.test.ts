/*
 * Drives a real sign-out through the auth controller and the push service, with a scripted HTTP
 * server on one side and a fake push platform on the other. Each test scripts the server's
 * answers, builds a device that has already registered its push token, signs out, then checks the
 * requests, the stored tokens and the log. The server must be started before the device is built,
 * because its URL goes into the registry's config.
 */
import { tokenStoreProvider } from '../api/api_providers';
import { authControllerProvider, biometricAuthProvider, deviceInfoProvider, googleSignInProvider } from '../auth/auth_providers';
import { authSignedOut } from '../auth/auth_state';
import { BiometricAvailability } from '../auth/biometric_auth';
import { DeviceInfoService } from '../auth/device_info_service';
import { GoogleSignInService } from '../auth/google_sign_in_service';
import { TokenStore } from '../auth/token_store';
import { configProvider } from '../config/config_providers';
import { localDatabaseProvider } from '../database/database_providers';
import { fileSystemProvider } from '../files/files_providers';
import { loggerProvider } from '../logging/logging_providers';
import { createRegistry, override } from '../registry';
import { FakePushPlatform } from '../../test_support/fake_push_platform';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import { reply, ScriptedHttpServer } from '../../test_support/scripted_http_server';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { tempFileSystem } from '../../test_support/temp_file_system';
import { pushPlatformProvider, pushServiceProvider } from './push_providers';

const files = tempDatabaseFiles();
const temp = tempFileSystem();
let server: ScriptedHttpServer;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  // Registration succeeds in both tests; each test adds its own answers for the withdrawal and the
  // logout.
  server.on('POST', '/api/devices/push-token', reply(200, { data: {} }));
});
afterEach(() => server.close());

/** A signed-in device with the real entries, over the scripted server. */
async function signedInDevice() {
  const logger = new RecordingLogger();
  const storage = new MemorySecureKeyStorage();
  // One store serves the test and the registry, so the tokens saved below are the ones the push
  // service looks at when it asks whether the session is live.
  const tokens = new TokenStore(storage);
  const push = new FakePushPlatform('fcm-ann');
  const registry = createRegistry({
    overrides: [
      override(configProvider, { flavor: 'dev', apiBaseUrl: server.url, wsBaseUrl: 'ws://unused', logLevel: 'debug', googleServerClientId: '' }),
      override(localDatabaseProvider, openTempLocalDatabase(files)),
      override(loggerProvider, logger),
      override(tokenStoreProvider, tokens),
      override(pushPlatformProvider, push),
      override(biometricAuthProvider, { authenticate: async () => false, biometricAvailability: async () => BiometricAvailability.noHardware }),
      override(googleSignInProvider, new GoogleSignInService({ signIn: async () => null, signOut: async () => {} }, logger, '')),
      override(deviceInfoProvider, new DeviceInfoService(async () => ({ manufacturer: null, model: null, osRelease: null }))),
      override(fileSystemProvider, temp().files),
    ],
  });
  // Tokens come before the push start, otherwise the registration would go out without a bearer.
  await tokens.saveTokens('access-ann', 'refresh-ann');
  await registry.read(pushServiceProvider).startPush();
  return { registry, logger, push, storage, auth: registry.read(authControllerProvider.controller) };
}

/**
 * A request without the header reads "no bearer", so a lost session shows up in the comparison.
 */
const sent = () => server.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization ?? 'no bearer'}`);

test('signing out withdraws the token with the live bearer, then logs out', async () => {
  server.on('DELETE', '/api/devices/push-token', reply(200, { data: {} })).on('POST', '/api/auth/logout', reply(200, { data: {} }));
  const { auth, push, logger, registry } = await signedInDevice();

  await auth.signOut();

  // The exact list fixes the order as well as the count: the withdrawal needs the bearer, so it
  // has to come before the logout.
  expect(sent()).toEqual([
    'POST /api/devices/push-token Bearer access-ann',
    'DELETE /api/devices/push-token Bearer access-ann',
    'POST /api/auth/logout Bearer access-ann',
  ]);
  expect(push.deletedTokens).toEqual(['fcm-ann-1']);
  expect(registry.read(authControllerProvider)).toBe(authSignedOut);
  // unregisterPush swallows its failures and only logs them, so an empty warning list is what
  // shows that the withdrawal really worked.
  expect(logger.messages('warning')).toEqual([]);
  // The app root's reaction to the change comes after the session has gone: nothing more to send.
  await registry.read(pushServiceProvider).unregisterPush();
  // Deleting the platform token cleared deviceTokenHeld, so this second withdrawal returns before
  // any request and the count stays at 3.
  expect(sent()).toHaveLength(3);
  registry.dispose();
});

test('an offline sign-out still ends signed out, with the platform token deleted', async () => {
  // Both calls lose their connection instead of getting a status, which reaches the push service
  // as a NetworkFailure.
  server.on('DELETE', '/api/devices/push-token', { destroy: true }).on('POST', '/api/auth/logout', { destroy: true });
  const { auth, push, logger, storage, registry } = await signedInDevice();

  await auth.signOut();

  expect(registry.read(authControllerProvider)).toBe(authSignedOut);
  expect(storage.values.has('refresh_token')).toBe(false);
  // The platform token goes even though the DELETE failed, so the next account cannot inherit it.
  expect(push.token).toBeNull();
  expect(push.deletedTokens).toEqual(['fcm-ann-1']);
  expect(logger.messages('warning')).toContain('push_unregister_failed NetworkFailure');
  // The pattern leaves out the numeric suffix, so it catches fcm-ann-1 and any later token too.
  expect(logger.allText()).not.toMatch(/fcm-ann/);
  registry.dispose();
});

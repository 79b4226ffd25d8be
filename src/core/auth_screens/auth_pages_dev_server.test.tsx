/*
 * Runs the real sign-up and sign-out flow through the app's pages against a development server
 * started in the same process. Each test gets its own server, and `freshInstall` points the config
 * and the HTTP transport at that server's addresses, so it must be called after `beforeEach` has
 * finished. The test then moves in two phases: the start-up restore is driven on fake timers, and
 * everything that needs the network runs on real ones. Page changes are observed through the
 * router's pathname, account state through the registry.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { startDevServer, type DevServer } from '../../../server/dev_server';
import { ApiClient } from '../api/api_client';
import { apiClientProvider, tokenStoreProvider } from '../api/api_providers';
import { createAxiosTransport } from '../api/axios_http_transport';
import { authControllerProvider, biometricAuthProvider, deviceInfoProvider, googleSignInProvider } from '../auth/auth_providers';
import type { AuthSignedIn } from '../auth/auth_state';
import { BiometricAvailability } from '../auth/biometric_auth';
import { DeviceInfoService } from '../auth/device_info_service';
import { GoogleSignInService } from '../auth/google_sign_in_service';
import { TokenStore } from '../auth/token_store';
import { configProvider } from '../config/config_providers';
import { localDatabaseProvider } from '../database/database_providers';
import { loggerProvider } from '../logging/logging_providers';
import { override, overrideWith } from '../registry';
import { defaultAppSettings } from '../settings/app_settings';
import { settingsProvider } from '../settings/settings_providers';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { nodeHttpAdapter } from '../../test_support/node_http_adapter';
import { RecordingLogger } from '../../test_support/recording_logger';
import { renderApp } from '../../test_support/render_app';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { waitFor } from '../../test_support/wait_for';

const files = tempDatabaseFiles();

let server: DevServer;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address is known
  // only once this promise has settled, which is why the overrides read it from `server` later.
  server = await startDevServer({ port: 0, logError: () => {} });
});
afterEach(() => server.close());

/** A fresh install talking to the development server; only the device's own modules are stood in for. */
function freshInstall() {
  // One logger is shared by the logger provider, the API client and the Google service, so their
  // entries end up in the same record.
  const logger = new RecordingLogger();
  const local = openTempLocalDatabase(files);
  return [
    override(configProvider, {
      flavor: 'dev',
      apiBaseUrl: server.httpUrl,
      wsBaseUrl: server.wsUrl,
      logLevel: 'debug',
      googleServerClientId: '',
    }),
    override(loggerProvider, logger),
    override(tokenStoreProvider, new TokenStore(new MemorySecureKeyStorage())),
    overrideWith(apiClientProvider, (ref) =>
      new ApiClient(
        createAxiosTransport({ baseUrl: server.httpUrl, adapter: nodeHttpAdapter }),
        ref.watch(tokenStoreProvider),
        logger,
        async () => {},
      ),
    ),
    override(localDatabaseProvider, local),
    override(biometricAuthProvider, {
      authenticate: async () => false,
      biometricAvailability: async () => BiometricAvailability.noHardware,
    }),
    override(deviceInfoProvider, new DeviceInfoService(async () => ({ manufacturer: 'Google', model: 'Pixel 8', osRelease: '15' }))),
    override(googleSignInProvider, new GoogleSignInService({ signIn: async () => null, signOut: async () => {} }, logger, '')),
    override(settingsProvider, defaultAppSettings),
  ];
}

test('signing up on the sign-up page leads to the chat list, and signing out to the sign-in page', async () => {
  const app = renderApp(freshInstall(), '/');
  // No stored session, so the start-up restore needs no server; it runs on the test's clock.
  for (let i = 0; i < 3; i += 1) {
    // Only timers already queued are run; any they schedule wait for the next round. The async
    // `act` lets promises settle in between, so a chain of timers and awaits can move on with each
    // pass.
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
  }
  expect(app.getPathname()).toBe('/auth/login');
  // Real requests need real time to pass.
  jest.useRealTimers();

  fireEvent.press(screen.getByRole('button', { name: 'Create an account' }));
  await waitFor(() => expect(app.getPathname()).toBe('/auth/signup'));
  // Typed with outer spaces and capitals on purpose: `normalizeUsername` turns ' Ann_Lee ' into
  // 'ann_lee', the name expected on the signed-in user below.
  fireEvent.changeText(screen.getByLabelText('Username'), ' Ann_Lee ');
  fireEvent.changeText(screen.getByLabelText('Display name'), 'Ann Lee');
  fireEvent.changeText(screen.getByLabelText('Password'), 'correct-horse-9');
  fireEvent.press(screen.getByRole('button', { name: 'Create account' }));

  await waitFor(() => expect(app.getPathname()).toBe('/chats'));
  const auth = app.registry.read(authControllerProvider.controller);
  expect((auth.state as AuthSignedIn).user.username).toBe('ann_lee');

  // Something the signed-in account left queued on the device...
  const { database } = app.registry.read(localDatabaseProvider);
  // Written straight to the table, so the check after sign-out depends on the row alone and not on
  // any sending code.
  database.execute("INSERT INTO outbox (client_id, chat_id, body, created_at) VALUES ('c1', 'chat1', 'draft', 0)");

  await act(() => auth.signOut());
  await waitFor(() => expect(app.getPathname()).toBe('/auth/login'));
  // ...is gone with it, so the next account on the device cannot send it.
  expect(database.query('SELECT count(*) AS n FROM outbox')).toEqual([{ n: 0 }]);
  // Real sign-up over HTTP, with the password hashed: slow on a loaded machine.
}, 30_000);

/*
 * Builds the auth entries through a real registry and signs out, checking that the wiring in
 * `authControllerProvider` reaches the right database, token store and image cache. Platform-bound
 * entries are overridden so that their native modules are not loaded under Node. No sign-in comes
 * first: a stored token and one chat row are enough to show what the sign-out erases.
 */
import { tokenStoreProvider } from '../api/api_providers';
import type { AppConfig } from '../config/app_config';
import { configProvider } from '../config/config_providers';
import { localDatabaseProvider } from '../database/database_providers';
import { imageCacheProvider } from '../media/image_cache';
import { createRegistry, override } from '../registry';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { ScriptedHttpServer } from '../../test_support/scripted_http_server';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { authControllerProvider, biometricAuthProvider, deviceInfoProvider, googleSignInProvider } from './auth_providers';
import { authSignedOut } from './auth_state';
import { BiometricAvailability } from './biometric_auth';
import { DeviceInfoService } from './device_info_service';
import { GoogleSignInService } from './google_sign_in_service';
import { TokenStore } from './token_store';
import { RecordingLogger } from '../../test_support/recording_logger';

const files = tempDatabaseFiles();

test("a sign-out through the registry wipes the local database it was given and the image view's caches", async () => {
  // No route for logout: the server answers 404, and the sign-out goes on regardless.
  const server = await ScriptedHttpServer.start();
  try {
    let cleared = 0;
    const local = openTempLocalDatabase(files);
    // A row that must be gone afterwards; without it the final count of 0 would prove nothing.
    local.database.execute("INSERT INTO chats (id, kind, updated_at) VALUES ('c1', 'direct', 0);");
    const storage = new MemorySecureKeyStorage();
    // Put straight into storage, so there is a token to delete without signing in.
    storage.values.set('refresh_token', 'r1');
    const config: AppConfig = { flavor: 'dev', apiBaseUrl: server.url, wsBaseUrl: 'ws://unused', logLevel: 'error', googleServerClientId: '' };
    const registry = createRegistry({
      overrides: [
        override(configProvider, config),
        override(localDatabaseProvider, local),
        override(tokenStoreProvider, new TokenStore(storage)),
        override(biometricAuthProvider, { authenticate: async () => false, biometricAvailability: async () => BiometricAvailability.noHardware }),
        override(googleSignInProvider, new GoogleSignInService({ signIn: async () => null, signOut: async () => {} }, new RecordingLogger(), '')),
        override(deviceInfoProvider, new DeviceInfoService(async () => ({ manufacturer: null, model: null, osRelease: null }))),
        override(imageCacheProvider, { clear: async () => void cleared++ }),
      ],
    });

    // `signOut` does not look at the current state, so it runs in full from the initial restoring
    // state.
    await registry.read(authControllerProvider.controller).signOut();

    // The wiring clears the image cache in a `finally` after the database wipe, once per sign-out.
    expect(cleared).toBe(1);
    // Reading the entry itself gives the state, while `.controller` above gives the object that
    // changes it.
    expect(registry.read(authControllerProvider)).toBe(authSignedOut);
    expect(storage.values.has('refresh_token')).toBe(false);
    expect(local.database.query('SELECT COUNT(*) AS n FROM chats;')[0].n).toBe(0);
    registry.dispose();
  } finally {
    await server.close();
  }
});

import { apiClientProvider, tokenStoreProvider } from '../api/api_providers';
import { configProvider } from '../config/config_providers';
import { localDatabaseProvider } from '../database/database_providers';
import { claimLocalData, claimOutcome } from '../database/local_data_owner';
import { wipeLocalData } from '../database/local_data_wipe';
import { fileSystemProvider } from '../files/files_providers';
import { errorTypeName } from '../logging/create_logger';
import { loggerProvider } from '../logging/logging_providers';
import { clearDecryptedMedia } from '../media/decrypted_media_directory';
import { imageCacheProvider } from '../media/image_cache';
import { pushServiceProvider } from '../push/push_providers';
import { stateHolder, value } from '../registry';
import { AuthApi } from './auth_api';
import { AuthController } from './auth_controller';
import type { AuthState } from './auth_state';
import type { BiometricAuth } from './biometric_auth';
import { DeviceInfoService } from './device_info_service';
import { googleScopes, GoogleSignInService } from './google_sign_in_service';

/*
 * Platform modules are loaded when their entry is first built, not when this
 * file is imported, so that code importing these entries still runs in plain
 * Node tests (which override the platform-bound entries).
 */
/* eslint-disable @typescript-eslint/no-require-imports */

export const authApiProvider = value(
  'authApiProvider',
  (ref) => new AuthApi(ref.watch(apiClientProvider), ref.watch(tokenStoreProvider)),
);

export const biometricAuthProvider = value('biometricAuthProvider', (ref): BiometricAuth => {
  const logger = ref.watch(loggerProvider);
  const { DeviceBiometricAuth } = require('../lock/device_biometric_auth') as typeof import('../lock/device_biometric_auth');
  const { expoDeviceAuthenticationPlugin } =
    require('../lock/expo_device_authentication_plugin') as typeof import('../lock/expo_device_authentication_plugin');
  return new DeviceBiometricAuth(expoDeviceAuthenticationPlugin, logger);
});

export const googleSignInProvider = value('googleSignInProvider', (ref) => {
  const config = ref.watch(configProvider);
  const logger = ref.watch(loggerProvider);
  const { NativeGoogleSignInClient } = require('./native_google_sign_in_client') as typeof import('./native_google_sign_in_client');
  const client = new NativeGoogleSignInClient({ scopes: googleScopes, serverClientId: config.googleServerClientId });
  return new GoogleSignInService(client, logger, config.googleServerClientId);
});

let sharedDeviceInfo: DeviceInfoService | null = null;

/** One shared instance: the device does not change while the app runs. */
export const deviceInfoProvider = value('deviceInfoProvider', () => {
  if (!sharedDeviceInfo) {
    const { readExpoDeviceFacts } = require('./expo_device_facts') as typeof import('./expo_device_facts');
    sharedDeviceInfo = new DeviceInfoService(readExpoDeviceFacts);
  }
  return sharedDeviceInfo;
});

export const authControllerProvider = stateHolder<AuthState, AuthController>('authControllerProvider', (ref) => {
  // Read, not watched: the local database is supplied once and never replaced.
  const local = ref.read(localDatabaseProvider);
  // Never raises: the rest of the wipe must run whatever happens here.
  const clearReadableCopies = () => {
    const logger = ref.read(loggerProvider);
    try {
      const left = clearDecryptedMedia(ref.read(fileSystemProvider));
      if (left > 0) logger.logWarning(`decrypted_media_left count=${left}`);
    } catch (error) {
      logger.logWarning(`decrypted_media_left error=${errorTypeName(error)}`);
    }
  };
  return new AuthController(
    ref.watch(authApiProvider),
    ref.watch(tokenStoreProvider),
    ref.watch(biometricAuthProvider),
    ref.watch(deviceInfoProvider),
    ref.watch(googleSignInProvider),
    ref.watch(loggerProvider),
    {
      wipe: async () => {
        const imageCache = ref.read(imageCacheProvider);
        try {
          wipeLocalData(local.database);
        } finally {
          // Pictures of the account's chats and people sit in the image view's caches too,
          // and the readable copies of its secret attachments in the app's cache directory.
          clearReadableCopies();
          await imageCache.clear();
        }
      },
      claim: async (userId, reason) => {
        const expected = claimOutcome(local.database, userId, reason);
        if (expected === 'kept') return;
        // The pictures go before the rows: once the new owner is recorded, nothing would clear them.
        if (expected === 'wiped') {
          clearReadableCopies();
          await ref.read(imageCacheProvider).clear();
        }
        if (claimLocalData(local.database, userId, reason) === 'wiped') {
          ref.read(loggerProvider).logInfo('local_data_wiped reason=other_account');
        }
      },
    },
    // The push token is withdrawn while the session can still authorise the call.
    () => ref.read(pushServiceProvider).unregisterPush(),
  );
});

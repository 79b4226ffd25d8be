import { TokenStore } from '../auth/token_store';
import { configProvider } from '../config/config_providers';
import { fileSystemProvider } from '../files/files_providers';
import { loggerProvider } from '../logging/logging_providers';
import { settable, value } from '../registry';
import type { SecureKeyStorage } from '../storage/secure_key_storage';
import { ApiClient } from './api_client';
import { createAxiosTransport } from './axios_http_transport';
import type { HttpTransportFactory } from './http_transport';
import { platformFileBlobOpener } from './platform_file_blob';

/*
 * Platform modules are loaded when their entry is first built, not when this
 * file is imported: every API wrapper's entry imports this file, and their
 * tests run in plain Node where the native modules cannot load (they override
 * the entry instead).
 */
function deviceKeyStorage(): SecureKeyStorage {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ExpoSecureKeyStorage } = require('../storage/expo_secure_key_storage') as typeof import('../storage/expo_secure_key_storage');
  return new ExpoSecureKeyStorage();
}

export const tokenStoreProvider = value('tokenStoreProvider', () => new TokenStore(deviceKeyStorage()));

/** Raised by the API client when the server ended the session; the app root signs out and lowers it. */
export const sessionExpiredProvider = settable('sessionExpiredProvider', () => false);

/** The HTTP client under the API client; Node tests put one in that streams file parts from disk. */
export const httpTransportProvider = value('httpTransportProvider', (ref): HttpTransportFactory =>
  // axios takes XMLHttpRequest where there is one (the device) and Node's http elsewhere.
  createAxiosTransport({
    baseUrl: ref.watch(configProvider).apiBaseUrl,
    // Read at the first upload: the file system is a platform module too.
    openFile: platformFileBlobOpener(() => ref.read(fileSystemProvider)),
  }),
);

export const apiClientProvider = value('apiClientProvider', (ref) => {
  const tokens = ref.watch(tokenStoreProvider);
  const logger = ref.watch(loggerProvider);
  return new ApiClient(
    ref.watch(httpTransportProvider),
    tokens,
    logger,
    async () => ref.set(sessionExpiredProvider, true),
  );
});

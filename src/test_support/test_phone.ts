import type { DevServer } from '../../server/dev_server';
import { ApiClient } from '../core/api/api_client';
import { apiClientProvider, sessionExpiredProvider, tokenStoreProvider } from '../core/api/api_providers';
import { createAxiosTransport } from '../core/api/axios_http_transport';
import type { AuthController } from '../core/auth/auth_controller';
import { authControllerProvider, biometricAuthProvider, deviceInfoProvider, googleSignInProvider } from '../core/auth/auth_providers';
import { AuthSignedIn } from '../core/auth/auth_state';
import { BiometricAvailability } from '../core/auth/biometric_auth';
import { DeviceInfoService } from '../core/auth/device_info_service';
import { GoogleSignInService } from '../core/auth/google_sign_in_service';
import { TokenStore } from '../core/auth/token_store';
import { configProvider } from '../core/config/config_providers';
import { localDatabaseProvider } from '../core/database/database_providers';
import type { NodeSqlDatabase } from '../core/database/node_sql_database';
import { loggerProvider } from '../core/logging/logging_providers';
import type { RealtimeEvent } from '../core/realtime/realtime_event';
import { socketClientProvider } from '../core/realtime/realtime_providers';
import { SocketClient } from '../core/realtime/socket_client';
import { createRegistry, override, overrideWith, type Override, type Registry } from '../core/registry';
import { MemorySecureKeyStorage } from './memory_secure_key_storage';
import { nodeHttpAdapter } from './node_http_adapter';
import { nodeWebSocketFactory } from './node_web_socket_factory';
import { RecordingLogger } from './recording_logger';
import { openTempLocalDatabase, type tempDatabaseFiles } from './temp_database';

type DatabaseFiles = ReturnType<typeof tempDatabaseFiles>;

export interface TestPhoneOptions {
  /** Reopen an earlier phone's file and key storage: the same installed app after a restart. */
  readonly restartOf?: TestPhone;
  /** Further overrides, after the phone's own (a later override of the same entry wins). */
  readonly overrides?: readonly Override[];
  /**
   * For view tests: under the React Native preset axios finds no transport, so
   * requests go through Node's http module directly.
   */
  readonly nodeHttp?: boolean;
}

/** One installed app: the real registry entries, with only the device's own modules stood in for. */
export interface TestPhone {
  readonly registry: Registry;
  readonly logger: RecordingLogger;
  /** The encrypted database file. */
  readonly path: string;
  /** The device's encrypted key storage (the refresh token lives here). */
  readonly keyStorage: MemorySecureKeyStorage;
  auth(): AuthController;
  /** The signed-in user's id; throws when not signed in. */
  userId(): string;
  /** The next realtime event of this kind on this phone's socket. */
  nextEvent(type: string): Promise<RealtimeEvent>;
  /** Ends the app as a kill would: the registry dropped, the database handle closed. */
  kill(): void;
}

/**
 * Phones on one development server. Call at the top of a describe block or test
 * file (after `tempDatabaseFiles()`): every phone still running is killed after
 * each test.
 */
export function testPhones(files: DatabaseFiles, server: () => DevServer): (options?: TestPhoneOptions) => TestPhone {
  const running: TestPhone[] = [];
  afterEach(() => {
    for (const phone of running.splice(0)) phone.kill();
  });
  return (options = {}) => {
    const phone = createTestPhone(files, server(), options);
    running.push(phone);
    return phone;
  };
}

export function createTestPhone(files: DatabaseFiles, server: DevServer, options: TestPhoneOptions = {}): TestPhone {
  const logger = new RecordingLogger();
  const keyStorage = options.restartOf?.keyStorage ?? new MemorySecureKeyStorage();
  const local = openTempLocalDatabase(files, { logger, path: options.restartOf?.path });
  const registry = createRegistry({
    overrides: [
      override(configProvider, { flavor: 'dev', apiBaseUrl: server.httpUrl, wsBaseUrl: server.wsUrl, logLevel: 'debug', googleServerClientId: '' }),
      override(localDatabaseProvider, local),
      override(loggerProvider, logger),
      override(tokenStoreProvider, new TokenStore(keyStorage)),
      override(biometricAuthProvider, { authenticate: async () => true, biometricAvailability: async () => BiometricAvailability.noHardware }),
      override(deviceInfoProvider, new DeviceInfoService(async () => ({ manufacturer: 'Google', model: 'Pixel 8', osRelease: '15' }))),
      override(googleSignInProvider, new GoogleSignInService({ signIn: async () => null, signOut: async () => {} }, logger, '')),
      overrideWith(socketClientProvider, (ref) => {
        const tokens = ref.watch(tokenStoreProvider);
        const client = new SocketClient({ wsBase: server.wsUrl, logger, accessToken: () => tokens.accessToken(), createWebSocket: nodeWebSocketFactory });
        ref.onDispose(() => void client.dispose());
        return client;
      }),
      ...(options.nodeHttp
        ? [
            overrideWith(apiClientProvider, (ref) =>
              new ApiClient(
                createAxiosTransport({ baseUrl: server.httpUrl, adapter: nodeHttpAdapter }),
                ref.watch(tokenStoreProvider),
                logger,
                async () => ref.set(sessionExpiredProvider, true),
              ),
            ),
          ]
        : []),
      ...(options.overrides ?? []),
    ],
  });
  let alive = true;
  const phone: TestPhone = {
    registry,
    logger,
    path: local.path,
    keyStorage,
    auth: () => registry.read(authControllerProvider.controller),
    userId: () => {
      const state = phone.auth().state;
      if (!(state instanceof AuthSignedIn)) throw new Error(`phone is not signed in: ${state.constructor.name}`);
      return state.user.id;
    },
    nextEvent: (type) =>
      new Promise((resolve) => {
        const stop = registry.read(socketClientProvider).events.subscribe((event) => {
          if (event.type === type) {
            stop();
            resolve(event);
          }
        });
      }),
    kill: () => {
      if (!alive) return;
      alive = false;
      registry.dispose();
      (local.database as NodeSqlDatabase).close();
    },
  };
  return phone;
}

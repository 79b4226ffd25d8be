import type { DevServer } from '../../server/dev_server';
import { tokenStoreProvider } from '../core/api/api_providers';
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
import { AppRootController } from '../core/startup/app_root_controller';
import { appRootServicesOf } from '../core/startup/app_root_services';
import { signalCryptoProvider } from '../features/secret_chats/signal_providers';
import { MemorySecureKeyStorage } from './memory_secure_key_storage';
import { nodeWebSocketFactory } from './node_web_socket_factory';
import { RecordingLogger } from './recording_logger';
import { nodeSignalCrypto } from './signal_devices';
import { openTempLocalDatabase, type tempDatabaseFiles } from './temp_database';

type DatabaseFiles = ReturnType<typeof tempDatabaseFiles>;

export interface TestPhoneOptions {
  /** Reopen an earlier phone's file and key storage: the same installed app after a restart. */
  readonly restartOf?: TestPhone;
  /** Further overrides, after the phone's own (a later override of the same entry wins). */
  readonly overrides?: readonly Override[];
  /** Run the app root's reactions to authentication changes (the sign-in work), as the app does. */
  readonly appRoot?: boolean;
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
  /** Waits for the work the app root started (with `appRoot`), such as the Signal key preparation. */
  rootWork(): Promise<void>;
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
      override(signalCryptoProvider, nodeSignalCrypto),
      overrideWith(socketClientProvider, (ref) => {
        const tokens = ref.watch(tokenStoreProvider);
        const client = new SocketClient({ wsBase: server.wsUrl, logger, accessToken: () => tokens.accessToken(), createWebSocket: nodeWebSocketFactory });
        ref.onDispose(() => void client.dispose());
        return client;
      }),
      ...(options.overrides ?? []),
    ],
  });
  let alive = true;
  const started: Promise<unknown>[] = [];
  const stopRoot = options.appRoot ? startAppRoot(registry, started) : () => {};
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
    rootWork: async () => {
      while (started.length > 0) await Promise.allSettled(started.splice(0));
    },
    kill: () => {
      if (!alive) return;
      alive = false;
      stopRoot();
      registry.dispose();
      (local.database as NodeSqlDatabase).close();
    },
  };
  return phone;
}

/** The app root's controller on the phone's registry, keeping what it starts so tests can wait for it. */
function startAppRoot(registry: Registry, started: Promise<unknown>[]): () => void {
  const services = appRootServicesOf(registry);
  const track = <R>(work: (() => R) | undefined): (() => R) | undefined =>
    work &&
    (() => {
      const result = work();
      if (result instanceof Promise) started.push(result);
      return result;
    });
  const root = new AppRootController({
    ...services,
    drainOutbox: track(services.drainOutbox),
    purgeStagedMedia: track(services.purgeStagedMedia),
    prepareSignalKeys: track(services.prepareSignalKeys),
    startPush: track(services.startPush),
    unregisterPush: track(services.unregisterPush),
  });
  return registry.listen(authControllerProvider, (previous, next) => root.onAuthStateChanged(previous, next));
}

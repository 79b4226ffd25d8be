import { startDevServer, type DevServer, type DevServerOptions } from '../../server/dev_server';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { httpTransportProvider, tokenStoreProvider } from '../core/api/api_providers';
import { createAxiosTransport } from '../core/api/axios_http_transport';
import type { HttpTransportFactory } from '../core/api/http_transport';
import { nodeConnectionEvents } from '../core/api/node_connection_events';
import type { AuthController } from '../core/auth/auth_controller';
import { authControllerProvider, biometricAuthProvider, deviceInfoProvider, googleSignInProvider } from '../core/auth/auth_providers';
import { AuthSignedIn } from '../core/auth/auth_state';
import { BiometricAvailability } from '../core/auth/biometric_auth';
import { DeviceInfoService } from '../core/auth/device_info_service';
import { GoogleSignInService } from '../core/auth/google_sign_in_service';
import { TokenStore } from '../core/auth/token_store';
import { configProvider } from '../core/config/config_providers';
import { secureRandomProvider } from '../core/crypto/crypto_providers';
import { localDatabaseProvider } from '../core/database/database_providers';
import { fileDownloadsProvider, fileSystemProvider } from '../core/files/files_providers';
import { nodeFileDownloads } from '../core/files/node_file_downloads';
import { NodeFileSystem } from '../core/files/node_file_system';
import type { NodeSqlDatabase } from '../core/database/node_sql_database';
import type { SqlDatabase } from '../core/database/sql_database';
import type { AppLifecycleState } from '../core/lifecycle/app_lifecycle';
import { loggerProvider } from '../core/logging/logging_providers';
import { preferenceStoreProvider } from '../core/preferences/preference_providers';
import { pushPlatformProvider } from '../core/push/push_providers';
import { imageCacheProvider } from '../core/media/image_cache';
import type { RealtimeEvent } from '../core/realtime/realtime_event';
import { socketClientProvider } from '../core/realtime/realtime_providers';
import { SocketClient } from '../core/realtime/socket_client';
import { createRegistry, override, overrideWith, type Override, type Registry } from '../core/registry';
import { AppRootController, type AppRootServices } from '../core/startup/app_root_controller';
import { appRootServicesOf } from '../composition/app_root_services';
import { attachAppRoot } from '../core/startup/attach_app_root';
import { FakePushPlatform } from './fake_push_platform';
import { MemoryPreferenceStore } from './memory_preference_store';
import { imageCodecProvider, imagePickerProvider } from '../features/media/media_providers';
import { NodeImageCodec } from '../features/media/node_image_codec';
import { signalCryptoProvider } from '../features/secret_chats/signal_providers';
import { MemorySecureKeyStorage } from './memory_secure_key_storage';
import { openNodeFileBlob } from './node_file_blob';
import { ScriptedImagePicker } from './scripted_image_picker';
import { nodeHttpAdapter } from './node_http_adapter';
import { nodeWebSocketFactory } from './node_web_socket_factory';
import { RecordingLogger } from './recording_logger';
import { realClearTimeout, realSetTimeout, stepDeadlineMs } from './real_clock';
import { nodeSignalCrypto } from './signal_devices';
import { nodeRandomBytes, openTempLocalDatabase, tempDatabaseFiles } from './temp_database';

// A phone reads on its one connection, as the app does where it opens no second one.
type DatabaseFiles = Pick<ReturnType<typeof tempDatabaseFiles>, 'directory' | 'newPath' | 'opener'>;

/** The password the phones' accounts sign up with; tests look for it in what must not show it. */
export const testPassword = 'correct-horse-9';

export interface TestPhoneOptions {
  /** Reopen an earlier phone's file and key storage: the same installed app after a restart. */
  readonly restartOf?: TestPhone;
  /** The database file to open, for a phone that is not `restartOf` one of this process (another process used it). */
  readonly path?: string;
  /** The device's key storage, when not `restartOf`'s or a new one in memory. */
  readonly keyStorage?: MemorySecureKeyStorage;
  /** Stands between the phone and its connection, to see or stop its statements. */
  readonly wrapDatabase?: (database: SqlDatabase) => SqlDatabase;
  /** Further overrides, after the phone's own (a later override of the same entry wins). */
  readonly overrides?: readonly Override[];
  /** The push platform's tokens are this, "-1", "-2"…; "fcm-token" when not given. */
  readonly pushTokenPrefix?: string;
  /**
   * Starts the app root's reactions at once, as the app does above its pages:
   * above all the forced sign-out when the server ends the session, and the
   * work started on signing in.
   */
  readonly appRoot?: boolean;
  /**
   * For tests that render the phone's pages (under the React Native preset,
   * where axios finds no Node transport): requests go through `nodeHttpAdapter`.
   */
  readonly views?: boolean;
  /** Where the phone's files live, for a phone that is not `restartOf` one of this process; a new directory when not given. */
  readonly fileRoot?: string;
  /** Stands between the app and its HTTP transport, as a test needs (holding a request, say). */
  readonly wrapTransport?: (transport: HttpTransportFactory) => HttpTransportFactory;
}

/** The app root of a running phone, driven by a lifecycle the test moves. */
export interface TestAppRoot {
  readonly root: AppRootController;
  /** The lifecycle notification the platform would send. */
  lifecycle(state: AppLifecycleState): void;
  stop(): void;
}

/** One installed app: the real registry entries, with only the device's own modules stood in for. */
export interface TestPhone {
  readonly registry: Registry;
  readonly logger: RecordingLogger;
  /** The encrypted database file. */
  readonly path: string;
  /** The device's encrypted key storage (the refresh token lives here). */
  readonly keyStorage: MemorySecureKeyStorage;
  /** The device's preference store (settings, mutes), kept across a restart. */
  readonly preferences: MemoryPreferenceStore;
  /** The device's push platform, kept across a restart. */
  readonly push: FakePushPlatform;
  /** Starts the app root with the real services, as the root view does; stopped by `kill`. */
  startAppRoot(clock?: () => number): TestAppRoot;
  /** The device's files: its application-support and cache directories on a temporary directory. */
  readonly fileSystem: NodeFileSystem;
  /** What the image and video picker hands out next. */
  readonly picker: ScriptedImagePicker;
  /** How often the image view's caches were cleared. */
  imageCacheClears(): number;
  auth(): AuthController;
  /** Signs up through the real controller with `testPassword`. */
  signUp(username: string, displayName: string): Promise<void>;
  /** Connects the realtime socket, as the chat list does, and waits for the server's "ready". */
  goOnline(): Promise<void>;
  /** The signed-in user's id; throws when not signed in. */
  userId(): string;
  /** The next realtime event of this kind on this phone's socket; refused once the step deadline passes. */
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

export interface PhonesOnDevServer {
  /** The development server of the running test. */
  server(): DevServer;
  phone(options?: TestPhoneOptions): TestPhone;
}

/**
 * A fresh development server over loopback for each test, and phones on it
 * (see `testPhones`). Call at the top of a test file or describe block.
 */
export function phonesOnDevServer(options: DevServerOptions = {}): PhonesOnDevServer {
  const files = tempDatabaseFiles();
  let server: DevServer | undefined;
  const current = () => {
    if (!server) throw new Error('the development server starts before each test');
    return server;
  };
  const phone = testPhones(files, current);
  // Real requests need real time; the router's test renderer fakes the timers.
  beforeEach(async () => {
    jest.useRealTimers();
    server = await startDevServer({ port: 0, logError: () => {}, ...options });
  });
  afterEach(async () => {
    jest.useRealTimers();
    await server?.close();
    server = undefined;
  });
  return { server: current, phone };
}

export function createTestPhone(files: DatabaseFiles, server: Pick<DevServer, 'httpUrl' | 'wsUrl'>, options: TestPhoneOptions = {}): TestPhone {
  const logger = new RecordingLogger();
  const keyStorage = options.restartOf?.keyStorage ?? options.keyStorage ?? new MemorySecureKeyStorage();
  const preferences = options.restartOf?.preferences ?? new MemoryPreferenceStore();
  const push = options.restartOf?.push ?? new FakePushPlatform(options.pushTokenPrefix);
  const local = openTempLocalDatabase(files, { logger, path: options.restartOf?.path ?? options.path });
  const fileSystem = options.restartOf?.fileSystem ?? phoneFileSystem(options.fileRoot ?? files.directory());
  const picker = new ScriptedImagePicker();
  let imageCacheClears = 0;
  const registry = createRegistry({
    overrides: [
      override(configProvider, { flavor: 'dev', apiBaseUrl: server.httpUrl, wsBaseUrl: server.wsUrl, logLevel: 'debug', googleServerClientId: '' }),
      override(localDatabaseProvider, options.wrapDatabase ? { ...local, database: options.wrapDatabase(local.database) } : local),
      override(loggerProvider, logger),
      override(tokenStoreProvider, new TokenStore(keyStorage)),
      override(fileSystemProvider, fileSystem),
      override(fileDownloadsProvider, nodeFileDownloads),
      override(imageCacheProvider, { clear: async () => void imageCacheClears++ }),
      override(imagePickerProvider, picker),
      override(imageCodecProvider, new NodeImageCodec(fileSystem)),
      // What the device's form body does with a file part, streaming it from disk.
      override(
        httpTransportProvider,
        (options.wrapTransport ?? ((transport) => transport))(
          createAxiosTransport({
            baseUrl: server.httpUrl,
            adapter: options.views ? nodeHttpAdapter : 'http',
            openFile: openNodeFileBlob,
            connectionEvents: nodeConnectionEvents(),
          }),
        ),
      ),
      override(biometricAuthProvider, { authenticate: async () => true, biometricAvailability: async () => BiometricAvailability.noHardware }),
      override(deviceInfoProvider, new DeviceInfoService(async () => ({ manufacturer: 'Google', model: 'Pixel 8', osRelease: '15' }))),
      override(googleSignInProvider, new GoogleSignInService({ signIn: async () => null, signOut: async () => {} }, logger, '')),
      override(preferenceStoreProvider, preferences),
      override(pushPlatformProvider, push),
      override(signalCryptoProvider, nodeSignalCrypto),
      override(secureRandomProvider, nodeRandomBytes),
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
  const roots: TestAppRoot[] = [];
  const started: Promise<unknown>[] = [];
  const phone: TestPhone = {
    registry,
    logger,
    path: local.path,
    keyStorage,
    preferences,
    push,
    startAppRoot: (clock) => {
      const root = new AppRootController(trackedServices(appRootServicesOf(registry, clock), started));
      let listener: ((state: AppLifecycleState) => void) | undefined;
      const detach = attachAppRoot(registry, root, {
        subscribe: (next) => {
          listener = next;
          return () => (listener = undefined);
        },
      });
      const running: TestAppRoot = { root, lifecycle: (state) => listener?.(state), stop: detach };
      roots.push(running);
      return running;
    },
    fileSystem,
    picker,
    imageCacheClears: () => imageCacheClears,
    auth: () => registry.read(authControllerProvider.controller),
    signUp: (username, displayName) => phone.auth().signup(username, displayName, testPassword),
    goOnline: async () => {
      const ready = phone.nextEvent('ready');
      void registry.read(socketClientProvider).connect();
      await ready;
    },
    userId: () => {
      const state = phone.auth().state;
      if (!(state instanceof AuthSignedIn)) throw new Error(`phone is not signed in: ${state.constructor.name}`);
      return state.user.id;
    },
    nextEvent: (type) =>
      new Promise((resolve, reject) => {
        const timer = realSetTimeout(() => {
          stop();
          reject(new Error(`no "${type}" event came within ${stepDeadlineMs} ms`));
        }, stepDeadlineMs);
        const stop = registry.read(socketClientProvider).events.subscribe((event) => {
          if (event.type === type) {
            stop();
            realClearTimeout(timer);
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
      for (const root of roots.splice(0)) root.stop();
      registry.dispose();
      (local.database as NodeSqlDatabase).close();
    },
  };
  if (options.appRoot) phone.startAppRoot();
  return phone;
}

/** The work the app root starts on signing in and out, which a test may wait for. */
const trackedWork = ['drainOutbox', 'purgeStagedMedia', 'prepareSignalKeys', 'startPush', 'unregisterPush'] as const;

/** The app root's services, keeping what the sign-in and sign-out work starts. */
function trackedServices(services: AppRootServices, started: Promise<unknown>[]): AppRootServices {
  const tracked = { ...services };
  for (const name of trackedWork) {
    const work = services[name] as (() => unknown) | undefined;
    if (!work) continue;
    (tracked as Record<string, unknown>)[name] = () => {
      const result = work();
      if (result instanceof Promise) started.push(result);
      return result;
    };
  }
  return tracked;
}

function phoneFileSystem(root: string): NodeFileSystem {
  const applicationSupport = join(root, 'files');
  const cache = join(root, 'cache');
  mkdirSync(applicationSupport, { recursive: true });
  mkdirSync(cache, { recursive: true });
  return new NodeFileSystem({ applicationSupport, cache });
}

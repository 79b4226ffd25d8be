import type { AuthApi, AuthSession } from '../core/auth/auth_api';
import { AuthController } from '../core/auth/auth_controller';
import { authControllerProvider, googleSignInProvider } from '../core/auth/auth_providers';
import { AuthSignedIn, type AuthState } from '../core/auth/auth_state';
import { BiometricAvailability, type BiometricAuth } from '../core/auth/biometric_auth';
import { DeviceInfoService } from '../core/auth/device_info_service';
import { GoogleSignInService, type GoogleSignInClient } from '../core/auth/google_sign_in_service';
import { TokenStore } from '../core/auth/token_store';
import type { User } from '../core/auth/user';
import { configProvider } from '../core/config/config_providers';
import { loggerProvider } from '../core/logging/logging_providers';
import { override, type Override } from '../core/registry';
import { defaultAppSettings, type AppSettings } from '../core/settings/app_settings';
import { settingsProvider } from '../core/settings/settings_providers';
import { MemorySecureKeyStorage } from './memory_secure_key_storage';
import { idleChatList } from './idle_chat_list';
import { RecordingLogger } from './recording_logger';
import { testConfig } from './test_config';

/** A call the test answers when it chooses, so that replies can arrive late or out of order. */
export interface PendingCall<T> {
  readonly args: readonly unknown[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

function pending<T>(into: PendingCall<T>[], args: readonly unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => into.push({ args, resolve, reject }));
}

/** The authentication endpoints with every reply held until the test gives it. */
export class ScriptedAuthApi {
  readonly logins: PendingCall<AuthSession>[] = [];
  readonly signups: PendingCall<AuthSession>[] = [];
  readonly googles: PendingCall<AuthSession>[] = [];
  readonly mes: PendingCall<User>[] = [];

  loginRequest = (...args: unknown[]) => pending(this.logins, args);
  signupRequest = (...args: unknown[]) => pending(this.signups, args);
  googleRequest = (...args: unknown[]) => pending(this.googles, args);
  fetchMe = () => pending(this.mes, []);
  logoutRequest = async () => ({});
}

/** Device authentication whose prompts the test answers. */
export class ScriptedBiometricAuth implements BiometricAuth {
  availability: BiometricAvailability = BiometricAvailability.available;
  readonly prompts: PendingCall<boolean>[] = [];

  authenticate = (reason: string) => pending(this.prompts, [reason]);
  biometricAvailability = async () => this.availability;
}

/** The real controller, with a way to put it in a state without running a flow. */
export class TestAuthController extends AuthController {
  put(state: AuthState): void {
    this.setState(state);
  }
}

export function testUser(username = 'ana'): User {
  return { id: `id-${username}`, username, displayName: username, bio: null, avatarMediaId: null };
}

export function testSession(username = 'ana'): AuthSession {
  return { user: testUser(username), accessToken: 'access', refreshToken: 'refresh' };
}

export interface AuthKit {
  readonly controller: TestAuthController;
  readonly api: ScriptedAuthApi;
  readonly biometric: ScriptedBiometricAuth;
  readonly keyStorage: MemorySecureKeyStorage;
  readonly logger: RecordingLogger;
  /** The authentication entries, the logger, the settings, a development flavour record and an idle chat list, for `createRegistry`. */
  readonly overrides: Override[];
}

export interface AuthKitOptions {
  /** Empty: Google sign-in is not configured. */
  readonly googleServerClientId?: string;
  readonly settings?: Partial<AppSettings>;
  readonly state?: AuthState;
  /** The real chat list instead of an idle one, for tests of the list itself. */
  readonly realChatList?: boolean;
}

export function createAuthKit(options: AuthKitOptions = {}): AuthKit {
  const logger = new RecordingLogger();
  const api = new ScriptedAuthApi();
  const biometric = new ScriptedBiometricAuth();
  const keyStorage = new MemorySecureKeyStorage();
  const googleClient: GoogleSignInClient = { signIn: async () => ({ idToken: 'google-id-token' }), signOut: async () => {} };
  const google = new GoogleSignInService(googleClient, logger, options.googleServerClientId ?? '');
  const controller = new TestAuthController(
    api as unknown as AuthApi,
    new TokenStore(keyStorage),
    biometric,
    new DeviceInfoService(async () => ({ manufacturer: 'Google', model: 'Pixel 8', osRelease: '15' })),
    google,
    logger,
    { wipe: () => {}, claim: () => {} },
  );
  if (options.state) controller.put(options.state);
  const settings: AppSettings = { ...defaultAppSettings, ...options.settings };
  return {
    controller,
    api,
    biometric,
    keyStorage,
    logger,
    overrides: [
      override(authControllerProvider.controller, controller),
      override(googleSignInProvider, google),
      override(loggerProvider, logger),
      override(settingsProvider, settings),
      // Pages that show the build (About, "Where it runs") read it; a later override wins.
      override(configProvider, testConfig()),
      // A sign-in lands on the chat list, which would otherwise need a database and a server.
      ...(options.realChatList ? [] : [idleChatList()]),
    ],
  };
}

export const signedInAs = (username = 'ana') => new AuthSignedIn(testUser(username));

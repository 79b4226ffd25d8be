/*
 * Runs the auth controller, API client and token store together over real HTTP against a dev
 * server started afresh for each test. `device` builds one install with its own key storage;
 * several devices in a test share the server, and passing one's storage to another plays a
 * restart. Wrappers around the tokens, transport and adapter let a test hold back, count or break
 * single steps. Expiry is reached by moving the server's clock, not by waiting. Most tests centre
 * on the token refresh: requests that fail together must share one refresh, and only a session the
 * server has ended may sign the device out.
 */
import { Agent } from 'node:http';

import { getAdapter, type AxiosAdapter } from 'axios';

import { startDevServer, type DevServer } from '../../../server/dev_server';
import { ApiClient } from '../api/api_client';
import { createAxiosTransport } from '../api/axios_http_transport';
import { FailureException, type FailureType } from '../api/failures';
import type { HttpReply, HttpTransportFactory } from '../api/http_transport';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import { AuthApi } from './auth_api';
import { AuthController } from './auth_controller';
import { AuthSignedIn, AuthSignedOut, authSignedOut } from './auth_state';
import { BiometricAvailability } from './biometric_auth';
import { DeviceInfoService } from './device_info_service';
import { GoogleSignInService } from './google_sign_in_service';
import { TokenStore, type TokenAccess } from './token_store';

/**
 * Tests move the clock by this plus one, 61 seconds, so an access token issued just before is past
 * its lifetime.
 */
const accessTokenTtlSeconds = 60;
const password = 'correct-horse-9';

/**
 * Replaced before each test. `device` reads the address when it is called, so a device belongs to
 * the server running at that moment and cannot be built at module level.
 */
let server: DevServer;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so test runs side by side do not collide.
  server = await startDevServer({ port: 0, accessTokenTtlSeconds, testControls: true, logError: () => {} });
});
afterEach(() => server.close());

/** One app install: key storage, token store, API client and auth controller, talking to the dev server. */
function device(
  options: {
    /**
     * Pass another device's storage to play a restart: the refresh token is still there, while the
     * new `TokenStore` starts without an access token.
     */
    storage?: MemorySecureKeyStorage;
    /**
     * Wraps the tokens only as `ApiClient` and `AuthApi` see them. The controller keeps the plain
     * store, so its own reads and clears do not pass through the wrapper.
     */
    wrapTokens?: (tokens: TokenStore) => TokenAccess;
    wrapTransport?: (factory: HttpTransportFactory) => HttpTransportFactory;
    adapter?: AxiosAdapter;
    /** False: the flag rises but the app root has not acted on it yet. */
    signOutOnExpiry?: boolean;
  } = {},
) {
  const storage = options.storage ?? new MemorySecureKeyStorage();
  const tokenStore = new TokenStore(storage);
  const tokens = options.wrapTokens ? options.wrapTokens(tokenStore) : tokenStore;
  const logger = new RecordingLogger();
  const expired = { count: 0 };
  const wipe = jest.fn();
  const transport = createAxiosTransport({ baseUrl: server.httpUrl, adapter: options.adapter ?? 'http' });
  // The client needs a callback that reaches the controller, and the controller needs the client.
  // The holder breaks the circle: it is filled in below and read only when a session expires.
  const holder: { controller?: AuthController } = {};
  // What the app root does when the flag rises: sign out at once.
  const api = new ApiClient(options.wrapTransport ? options.wrapTransport(transport) : transport, tokens, logger, async () => {
    expired.count += 1;
    // Not awaited, so the sign-out may still be running when the failed request returns to its
    // caller. The count goes up in either mode.
    if (options.signOutOnExpiry ?? true) void holder.controller?.forceSignOut();
  });
  const authApi = new AuthApi(api, tokens);
  const controller = new AuthController(
    authApi,
    tokenStore,
    { authenticate: async () => true, biometricAvailability: async () => BiometricAvailability.noHardware },
    new DeviceInfoService(async () => ({ manufacturer: 'google', model: 'Pixel 8', osRelease: '15' })),
    new GoogleSignInService({ signIn: async () => null, signOut: async () => {} }, logger, ''),
    logger,
    { wipe, claim: () => {} },
  );
  holder.controller = controller;
  return { storage, tokenStore, api, authApi, controller, expired, wipe, logger };
}

async function failureTypeOf(call: Promise<unknown>): Promise<FailureType> {
  const error: unknown = await call.then(
    () => null,
    (e: unknown) => e,
  );
  // A call that succeeds gives null and ends in the throw below, so an unexpected success fails
  // the test as well.
  if (error instanceof FailureException) return error.failure.type;
  throw new Error(`expected a FailureException, got ${String(error)}`);
}

async function signedUp(username = 'ann_lee') {
  const phone = device();
  await phone.controller.signup(username, 'Ann Lee', password);
  // `signup` turns a refusal by the server into a state and does not throw, so without this check
  // a failed sign-up would surface only later, in a confusing place.
  expect(phone.controller.state).toBeInstanceOf(AuthSignedIn);
  return phone;
}

test('sign up, sign out, sign in again and restore after a restart', async () => {
  const phone = await signedUp();
  expect((phone.controller.state as AuthSignedIn).user).toMatchObject({ username: 'ann_lee', displayName: 'Ann Lee' });

  await phone.controller.signOut();
  expect(phone.controller.state).toBe(authSignedOut);
  expect(phone.wipe).toHaveBeenCalledTimes(1);

  await phone.controller.login('ann_lee', 'wrong-password-1');
  expect((phone.controller.state as AuthSignedOut).failure?.message).toBe('Incorrect username or password.');
  await phone.controller.login('ann_lee', password);
  expect(phone.controller.state).toBeInstanceOf(AuthSignedIn);

  // A restart: the refresh token survives, the access token does not.
  const restarted = device({ storage: phone.storage });
  // With no access token in memory, the session check has to get a new one through the refresh
  // token before the user can be loaded.
  await restarted.controller.restoreSession(false);
  expect((restarted.controller.state as AuthSignedIn).user.username).toBe('ann_lee');
  expect(restarted.expired.count).toBe(0);
});

test('an expired access token is refreshed once for three requests and each is repeated', async () => {
  // The refresh is held open until all three 401s have reached the client, so
  // they are sure to meet it in flight.
  let unauthorized = 0;
  let all401sSeen!: () => void;
  const three401s = new Promise<void>((resolve) => (all401sSeen = resolve));
  const phone = device({
    wrapTransport: (factory) => (hooks) => {
      const inner = factory(hooks);
      return {
        send: async (request) => {
          const reply: HttpReply = await inner.send(request);
          // Counts only 401 replies and opens the gate at exactly the third. The counter is raised
          // before the comparison.
          if (reply.status === 401 && ++unauthorized === 3) all401sSeen();
          return reply;
        },
      };
    },
    wrapTokens: (tokens) => ({
      accessToken: () => tokens.accessToken(),
      readRefreshToken: () => tokens.readRefreshToken(),
      sessionEpoch: () => tokens.sessionEpoch(),
      saveTokens: async (access, refresh, ifEpoch) => {
        // Sign-up saves its tokens while the count is still 0 and passes straight through; waiting
        // there would hang the test. Later the first 401 starts the refresh, whose save is held
        // until the second and third have come in.
        if (unauthorized > 0) await three401s;
        return tokens.saveTokens(access, refresh, ifEpoch);
      },
    }),
  });
  await phone.controller.signup('ann_lee', 'Ann Lee', password);
  const refreshTokenBefore = phone.storage.values.get('refresh_token');
  // The spy is set after sign-up, so it counts only refreshes caused by the three requests below.
  const refreshes = jest.spyOn(phone.api, 'refreshSession');
  server.advanceClock(accessTokenTtlSeconds + 1);

  const users = await Promise.all([phone.authApi.fetchMe(), phone.authApi.fetchMe(), phone.authApi.fetchMe()]);

  expect(users.map((u) => u.username)).toEqual(['ann_lee', 'ann_lee', 'ann_lee']);
  // Three and no more: each request was refused once and its repeat was accepted.
  expect(unauthorized).toBe(3);
  expect(refreshes).toHaveBeenCalledTimes(1);
  // The server hands out a new refresh token with each refresh, so the stored one must have been
  // replaced. Keeping the old one would break the next refresh.
  expect(phone.storage.values.get('refresh_token')).not.toBe(refreshTokenBefore);
  expect(phone.expired.count).toBe(0);
});

/**
 * Node's HTTP with a new connection pool whenever `renew` is called, as after
 * a start or a reconnect: requests sent together then each open a connection
 * of their own, and their replies come back spread out. Records the body of
 * every refresh request.
 */
function freshConnections() {
  const http = getAdapter('http');
  let agent = new Agent({ keepAlive: true });
  const refreshBodies: string[] = [];
  const adapter: AxiosAdapter = (config) => {
    if (config.url === '/api/auth/refresh') refreshBodies.push(String(config.data));
    // The agent is looked up for each request, so `renew` takes effect for all later ones without
    // building a new adapter.
    return http({ ...config, httpAgent: agent });
  };
  return {
    adapter,
    refreshBodies,
    renew: () => {
      // Destroying the agent also closes sockets in use, so call `renew` only when no request is
      // running.
      agent.destroy();
      agent = new Agent({ keepAlive: true });
    },
    close: () => agent.destroy(),
  };
}

test('twenty requests with an expired token on new connections refresh once and all succeed, round after round', async () => {
  const network = freshConnections();
  const phone = device({ adapter: network.adapter });
  await phone.controller.signup('ann_lee', 'Ann Lee', password);

  try {
    for (let round = 0; round < 5; round++) {
      network.renew();
      // Each round expires the token that the round before obtained, so each of the five needs a
      // refresh of its own.
      server.advanceClock(accessTokenTtlSeconds + 1);
      const refreshesBefore = network.refreshBodies.length;

      const users = await Promise.all(Array.from({ length: 20 }, () => phone.authApi.fetchMe()));

      expect(users.map((u) => u.username)).toEqual(Array(20).fill('ann_lee'));
      expect(network.refreshBodies.length - refreshesBefore).toBe(1);
    }
  } finally {
    // Kept-alive sockets would otherwise stay open after a failed expectation.
    network.close();
  }
  // No two refresh bodies are equal, so no refresh token was sent a second time in any round.
  expect(new Set(network.refreshBodies).size).toBe(network.refreshBodies.length);
  expect(phone.expired.count).toBe(0);
});

// On a device the sign-out that follows the flag takes its time (the key
// storage's delete), so replies that straggle in meanwhile still find the
// refused token stored.
test.each([
  ['signed out at once', true],
  ['not yet signed out', false],
])('a revoked session whose access token expired sends its refresh token once (%s)', async (_name, signOutOnExpiry) => {
  const network = freshConnections();
  const phone = device({ adapter: network.adapter, signOutOnExpiry });
  await phone.controller.signup('ann_lee', 'Ann Lee', password);
  // Taken before the session is revoked, because the sign-out that follows deletes it from
  // storage.
  const refreshToken = phone.storage.values.get('refresh_token');
  const tablet = device();
  await tablet.controller.login('ann_lee', password);
  const sessions = await tablet.api.getJson('/api/auth/sessions', 'list');
  // The account has two sessions, the phone's and the tablet's. Seen from the tablet, the one that
  // is not current is the phone's.
  const other = sessions.find((s) => (s as { is_current: boolean }).is_current === false) as { id: string };
  await tablet.api.deleteJson(`/api/auth/sessions/${other.id}`, 'object');
  // Past its lifetime the access token is forgotten, so requests meet AUTH_TOKEN_EXPIRED and try a refresh.
  server.advanceClock(accessTokenTtlSeconds + 1);
  network.renew();

  try {
    const failures = await Promise.all(Array.from({ length: 20 }, () => failureTypeOf(phone.authApi.fetchMe())));
    expect(failures).toEqual(Array(20).fill('SignedOutFailure'));
  } finally {
    network.close();
  }
  // Twenty requests fail but only one refresh goes out. In the row that is not signed out yet,
  // nothing but the client's own memory of the refusal can stop late replies from trying the token
  // again.
  expect(network.refreshBodies).toEqual([JSON.stringify({ refresh_token: refreshToken })]);
  // The expiry callback runs once for the whole batch; once per request would start twenty
  // sign-outs.
  expect(phone.expired.count).toBe(1);
  if (signOutOnExpiry) expect(phone.storage.values.has('refresh_token')).toBe(false);
});

test('a large upload with an expired token is refused early, refreshed and sent again whole', async () => {
  const phone = await signedUp();
  server.advanceClock(accessTokenTtlSeconds + 1);
  const photo = new Uint8Array(3 * 1024 * 1024);
  photo.set([0xff, 0xd8, 0xff, 0xe0]);

  const media = await phone.api.uploadMedia({
    parts: [
      { kind: 'text', name: 'is_client_encrypted', value: 'false' },
      { kind: 'file', name: 'file', filename: 'photo.jpg', contentType: 'image/jpeg', source: { bytes: photo } },
    ],
  });

  // `byte_size` must be the full 3,145,728 bytes. A repeat that sent only what was left of a
  // partly read body would come out smaller.
  expect(media).toEqual({ id: expect.any(String), content_type: 'image/jpeg', byte_size: photo.length });
  expect(phone.expired.count).toBe(0);
});

test('a session revoked from another device forces this one to sign out', async () => {
  const phone = await signedUp();
  const tablet = device();
  await tablet.controller.login('ann_lee', password);
  const sessions = await tablet.api.getJson('/api/auth/sessions', 'list');
  const other = sessions.find((s) => (s as { is_current: boolean }).is_current === false) as { id: string };
  await tablet.api.deleteJson(`/api/auth/sessions/${other.id}`, 'object');

  // The clock has not moved, so the access token is still within its lifetime; the request is
  // refused because the session is gone.
  expect(await failureTypeOf(phone.authApi.fetchMe())).toBe('SignedOutFailure');
  // The forced sign-out was started without being awaited. One turn of the event loop lets it
  // finish, as the in-memory storage needs no longer.
  await new Promise((resolve) => setImmediate(resolve));

  expect(phone.expired.count).toBe(1);
  expect((phone.controller.state as AuthSignedOut).failure?.message).toBe('You were signed out.');
  expect(phone.storage.values.has('refresh_token')).toBe(false);
  expect(phone.wipe).toHaveBeenCalled();
  // The tablet is unaffected.
  await expect(tablet.authApi.fetchMe()).resolves.toMatchObject({ username: 'ann_lee' });
});

test('a refresh answered 503 keeps the session for the next try', async () => {
  const phone = await signedUp();
  const storedBefore = phone.storage.values.get('refresh_token');
  // After a restart the first request has no access token; the refresh it
  // causes is made to fail by arming the fault once the 401 is in.
  let armed = false;
  const restarted = device({
    storage: phone.storage,
    wrapTokens: (tokens) => ({
      accessToken: () => tokens.accessToken(),
      sessionEpoch: () => tokens.sessionEpoch(),
      readRefreshToken: async () => {
        // The client reads the refresh token just before it sends the refresh, so the single 503
        // armed here hits that request and not the `fetchMe` before it. The flag keeps the retry
        // below from being broken too.
        if (!armed) {
          armed = true;
          server.failNextRequests(1, 503);
        }
        return tokens.readRefreshToken();
      },
      saveTokens: (access, refresh, ifEpoch) => tokens.saveTokens(access, refresh, ifEpoch),
    }),
  });

  await restarted.controller.checkSession();

  // A 503 says nothing about the session, so the check ends in an error state. Treating it as
  // signed out would wipe the user's data over a passing server fault.
  expect(restarted.controller.state).toMatchObject({ kind: 'error', failure: { type: 'ServerFailure' } });
  expect(restarted.expired.count).toBe(0);
  expect(restarted.storage.values.get('refresh_token')).toBe(storedBefore);
  expect(restarted.wipe).not.toHaveBeenCalled();

  // The same stored refresh token still works, so the retry signs in without a password.
  await restarted.controller.retrySessionCheck();
  expect(restarted.controller.state).toBeInstanceOf(AuthSignedIn);
});

test('signing out with the server gone still clears the session and wipes', async () => {
  const phone = await signedUp();
  // Closed only after sign-up, so the logout call meets a refused connection and not an error
  // reply.
  await server.close();

  await phone.controller.signOut();

  expect(phone.controller.state).toBe(authSignedOut);
  expect(phone.storage.values.has('refresh_token')).toBe(false);
  await expect(phone.tokenStore.accessToken()).resolves.toBeNull();
  expect(phone.wipe).toHaveBeenCalledTimes(1);
  expect(phone.logger.messages('info')).toContain('logout_failed error=NetworkFailure');
  // `afterEach` closes whatever `server` holds, so a running one is put back in place of the one
  // closed above.
  server = await startDevServer({ port: 0 });
});

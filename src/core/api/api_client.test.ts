/*
 * Tests the API client against a scripted HTTP server on a real connection, mainly how it recovers
 * from a 401 by refreshing the token pair. A call that gets a 401 for an expired token leads to
 * one refresh POST, after which it is repeated with the new bearer; calls that fail meanwhile
 * share that refresh. The tests steer the order of events with promises that the server's handlers
 * wait for or resolve. Results are checked on both sides: what the caller gets, and which
 * requests, stored tokens, log lines and session-expired calls were left behind. The later groups
 * cover headers, bodies and the sorting of replies into failures.
 */
import { TokenStore } from '../auth/token_store';
import { JsonTypeError } from '../json/json_errors';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import {
  errorReply,
  multipartParts,
  reply,
  ScriptedHttpServer,
  type RecordedRequest,
  type ScriptedReply,
} from '../../test_support/scripted_http_server';
import { ApiClient } from './api_client';
import { createAxiosTransport } from './axios_http_transport';
import { FailureException, type FailureType } from './failures';
import type { TransportTimeouts } from './http_transport';

// Short limits only where a test waits for one to pass; the rest get room, as a
// loaded CI machine can take a few hundred milliseconds over a loopback call.
const shortTimeouts: TransportTimeouts = { connectMs: 50, sendMs: 50, receiveMs: 100 };
const roomyTimeouts: TransportTimeouts = { connectMs: 2000, sendMs: 2000, receiveMs: 4000 };

/**
 * Replaced before each test, so tokens, recorded requests and the counter start fresh. The helpers
 * below read these variables when called, not when defined.
 */
let server: ScriptedHttpServer;
let storage: MemorySecureKeyStorage;
let tokens: TokenStore;
let logger: RecordingLogger;
let sessionExpiredCalls: number;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  storage = new MemorySecureKeyStorage();
  tokens = new TokenStore(storage);
  logger = new RecordingLogger();
  sessionExpiredCalls = 0;
});
afterEach(() => server.close());

/**
 * Each call builds a new client over the same token store. Tests about calls that share a refresh,
 * or about a refused token being remembered, therefore keep one instance in a variable.
 */
function client(timeouts: TransportTimeouts = roomyTimeouts): ApiClient {
  return new ApiClient(createAxiosTransport({ baseUrl: server.url, adapter: 'http', timeouts }), tokens, logger, async () => {
    sessionExpiredCalls += 1;
  });
}

/** A session from an earlier run or with an expired access token. */
async function signedIn(access = 'a-old', refresh = 'r-old'): Promise<void> {
  await tokens.saveTokens(access, refresh);
}

/**
 * A missing header becomes null, so a request without a bearer shows up plainly in the expected
 * lists.
 */
const bearerOf = (request: RecordedRequest) => request.headers.authorization ?? null;

/** Answers 200 with the new token only to the new bearer, else 401 AUTH_TOKEN_EXPIRED. */
const wantsNewToken = (data: unknown = { ok: true }) => (request: RecordedRequest): ScriptedReply =>
  bearerOf(request) === 'Bearer a-new' ? reply(200, { data }) : errorReply(401, 'AUTH_TOKEN_EXPIRED');

const refreshed = reply(200, { data: { access_token: 'a-new', refresh_token: 'r-new' } });

/**
 * Lets a test compare the failure type as a plain value. Errors other than FailureException are
 * passed on, and a call that succeeds is turned into an error, so a missing failure can't go
 * unnoticed.
 */
async function failureTypeOf(call: Promise<unknown>): Promise<FailureType> {
  try {
    await call;
  } catch (error) {
    if (error instanceof FailureException) return error.failure.type;
    throw error;
  }
  throw new Error('the call succeeded');
}

describe('the shared refresh', () => {
  test('three 401s during one refresh cause one refresh POST and three repeats', async () => {
    await signedIn();
    let expiredAnswers = 0;
    // The executor of a Promise runs at once, so the resolver is set before anything can call it.
    // The "!" tells the compiler so.
    let all401sSent!: () => void;
    const three401s = new Promise<void>((resolve) => (all401sSent = resolve));
    for (const path of ['/api/a', '/api/b', '/api/c']) {
      server.on('GET', path, (request) => {
        const answer = wantsNewToken({ path })(request);
        // The status check comes before the increment, so just the 401s are counted, over the
        // three paths together. The third one opens the gate. Testing for 'status' first is needed
        // because a scripted reply may also be a hang or a dropped connection.
        if ('status' in answer && answer.status === 401 && ++expiredAnswers === 3) all401sSent();
        return answer;
      });
    }
    // The refresh answers only once all three 401s are out, and a little later,
    // so that each of them has reached the client while it still runs.
    server.on('POST', '/api/auth/refresh', async () => {
      await three401s;
      await new Promise((resolve) => setTimeout(resolve, 100));
      return refreshed;
    });
    const api = client();

    const results = await Promise.all(['/api/a', '/api/b', '/api/c'].map((path) => api.getJson(path, 'object')));

    expect(results).toEqual([{ path: '/api/a' }, { path: '/api/b' }, { path: '/api/c' }]);
    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    for (const path of ['/api/a', '/api/b', '/api/c']) {
      // Two requests per path, the first with the old token and the second with the new one, show
      // that no call was repeated twice or sent on without the refresh.
      expect(server.requestsTo('GET', path).map(bearerOf)).toEqual(['Bearer a-old', 'Bearer a-new']);
    }
    expect(storage.values.get('refresh_token')).toBe('r-new');

    // A 401 after that refresh completed starts a new one.
    server.on('GET', '/api/d', errorReply(401, 'AUTH_TOKEN_EXPIRED'));
    // This path answers 401 whatever the bearer, so the call fails in the end. Its failure is
    // caught and dropped, as just the number of refreshes matters here: one from before plus one
    // new.
    server.on('POST', '/api/auth/refresh', reply(200, { data: { access_token: 'a-3', refresh_token: 'r-3' } }));
    await failureTypeOf(api.getJson('/api/d', 'object'));
    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(2);
  });

  test('a 401 that arrives during the refresh joins it even when the refresh ends while the token is read', async () => {
    await signedIn();
    // The device's key storage answers slowly; the refresh completes while the
    // second 401's token read is still running.
    const read = storage.read.bind(storage);
    // The original method is bound beforehand; calling storage.read inside the replacement would
    // call itself without end.
    storage.read = (key) => new Promise((resolve) => setTimeout(resolve, 200)).then(() => read(key));
    let refreshArrived!: () => void;
    const refreshSeen = new Promise<void>((resolve) => (refreshArrived = resolve));
    server.on('GET', '/api/a', wantsNewToken({ path: '/api/a' }));
    server.on('GET', '/api/b', async (request) => {
      // The old token's 401 for this path is held back until the refresh POST has arrived, so it
      // is sure to come after the refresh began. The repeat with the new token is answered without
      // waiting.
      if (bearerOf(request) === 'Bearer a-old') await refreshSeen;
      return wantsNewToken({ path: '/api/b' })(request);
    });
    server.on('POST', '/api/auth/refresh', async () => {
      refreshArrived();
      // 100 ms is shorter than the 200 ms a storage read takes, so the refresh answer arrives
      // while the second call is still reading. A client that looked for a running refresh only
      // after that read could find none and start a second.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return refreshed;
    });
    const api = client();

    const results = await Promise.all([api.getJson('/api/a', 'object'), api.getJson('/api/b', 'object')]);

    expect(results).toEqual([{ path: '/api/a' }, { path: '/api/b' }]);
    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
  });

  test('a 401 for the old token that comes back after the refresh finished is repeated without another refresh', async () => {
    await signedIn();
    let refreshDone!: () => void;
    const refreshFinished = new Promise<void>((resolve) => (refreshDone = resolve));
    server.on('GET', '/api/a', wantsNewToken({ path: '/api/a' }));
    // The old token's 401 is held until the refresh has been answered and saved.
    server.on('GET', '/api/late', async (request) => {
      if (bearerOf(request) === 'Bearer a-old') await refreshFinished;
      return wantsNewToken({ path: '/api/late' })(request);
    });
    server.on('POST', '/api/auth/refresh', refreshed);
    const api = client();
    // The first call can succeed only with the new token, so its result proves the refresh is
    // over. The gate opens 20 ms later, and the late 401 then reaches a client that has no refresh
    // running.
    const first = api.getJson('/api/a', 'object').then(async (result) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      refreshDone();
      return result;
    });

    const results = await Promise.all([first, api.getJson('/api/late', 'object')]);

    expect(results).toEqual([{ path: '/api/a' }, { path: '/api/late' }]);
    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    // The late call was sent with the old token and repeated with the new one. The client has to
    // notice that the held token has changed since the call was sent, instead of refreshing once
    // more.
    expect(server.requestsTo('GET', '/api/late').map(bearerOf)).toEqual(['Bearer a-old', 'Bearer a-new']);
  });

  test('a refresh token the server refused is never sent again', async () => {
    // The app root has not signed out yet, so the refused token is still stored.
    await signedIn();
    server.on('GET', '/api/x', errorReply(401, 'AUTH_TOKEN_EXPIRED'));
    server.on('POST', '/api/auth/refresh', errorReply(401, 'AUTH_SESSION_REVOKED'));
    const api = client();

    // The calls run one after another, so they can't simply share one refresh. The first has its
    // refresh refused; the next two must fail the same way without sending the token again.
    for (let i = 0; i < 3; i++) expect(await failureTypeOf(api.getJson('/api/x', 'object'))).toBe('SignedOutFailure');
    // Asked directly, the refresh reports the refusal as false instead of throwing, and it sends
    // nothing either.
    await expect(api.refreshTokens()).resolves.toBe(false);

    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    // Four attempts failed on the same refused token, yet the app is told once.
    expect(sessionExpiredCalls).toBe(1);

    // A new sign-in's token is a different one and refreshes as usual.
    await tokens.saveTokens('a-2', 'r-2');
    server.on('POST', '/api/auth/refresh', refreshed);
    // The handler refuses "a-2" as well, so the new session is forced through a refresh with
    // "r-2".
    server.on('GET', '/api/x', wantsNewToken());
    await expect(api.getJson('/api/x', 'object')).resolves.toEqual({ ok: true });
    // The bodies show which token was sent each time: the refused one once, then the one from the
    // new sign-in.
    expect(server.requestsTo('POST', '/api/auth/refresh').map((r) => r.text)).toEqual([
      '{"refresh_token":"r-old"}',
      '{"refresh_token":"r-2"}',
    ]);
  });

  test('a refresh that answers after a sign-out does not bring the ended session back', async () => {
    await signedIn();
    // Two gates place the sign-out inside the refresh: one reports that the POST has arrived, the
    // other holds back its answer.
    let refreshArrived!: () => void;
    const refreshSeen = new Promise<void>((resolve) => (refreshArrived = resolve));
    let answerRefresh!: () => void;
    const answer = new Promise<void>((resolve) => (answerRefresh = resolve));
    server.on('GET', '/api/a', wantsNewToken());
    server.on('POST', '/api/auth/refresh', async () => {
      refreshArrived();
      await answer;
      return refreshed;
    });
    const api = client();

    const call = failureTypeOf(api.getJson('/api/a', 'object'));
    await refreshSeen;
    // Clearing has to happen between the two gates. Done earlier, there would be no refresh token
    // to send; done after the answer was saved, it would wipe the new pair and the test would
    // prove nothing.
    await tokens.clearTokens();
    answerRefresh();

    expect(await call).toBe('SignedOutFailure');
    // The server did hand out a valid new pair, so an empty store shows that the client dropped it
    // because the session had ended in the meantime.
    expect(storage.values.has('refresh_token')).toBe(false);
    expect(await tokens.accessToken()).toBeNull();
  });

  test('the first request of a process, with no access token yet, refreshes and succeeds', async () => {
    // Writing straight to the storage leaves the token store without an access token, as after a
    // restart. The first request therefore goes out with no bearer and gets its 401.
    await storage.write('refresh_token', 'r-old');
    server.on('GET', '/api/auth/me', wantsNewToken({ id: 'u1' }));
    server.on('POST', '/api/auth/refresh', refreshed);

    await expect(client().getJson('/api/auth/me', 'object')).resolves.toEqual({ id: 'u1' });
    expect(server.requestsTo('GET', '/api/auth/me').map(bearerOf)).toEqual([null, 'Bearer a-new']);
  });

  test('a repeat that gets 401 again fails with its envelope and refreshes no more', async () => {
    await signedIn();
    // The refresh succeeds, but this path refuses the new token too. Without a limit of one repeat
    // per call, the client would refresh and retry forever.
    server.on('GET', '/api/x', errorReply(401, 'AUTH_TOKEN_EXPIRED'));
    server.on('POST', '/api/auth/refresh', refreshed);

    expect(await failureTypeOf(client().getJson('/api/x', 'object'))).toBe('SignedOutFailure');
    // Two requests are the original and its single repeat.
    expect(server.requestsTo('GET', '/api/x')).toHaveLength(2);
    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
  });

  test('without a stored refresh token a 401 is just its envelope', async () => {
    // Nobody is signed in here, so a wrong password must reach the caller as an authentication
    // failure and not as the end of a session.
    server.on('POST', '/api/auth/login', errorReply(401, 'AUTH_INVALID_CREDENTIALS'));

    expect(await failureTypeOf(client().postJson('/api/auth/login', 'object', {}))).toBe('AuthenticationFailure');
    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(0);
  });

  test('a revoked session raises the flag without refreshing', async () => {
    await signedIn();
    // The status is 401 as for an expired token, but the code differs. A revoked session can't be
    // refreshed, so the client reports it at once and sends no refresh.
    server.on('GET', '/api/x', errorReply(401, 'AUTH_SESSION_REVOKED'));

    expect(await failureTypeOf(client().getJson('/api/x', 'object'))).toBe('SignedOutFailure');
    expect(sessionExpiredCalls).toBe(1);
    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(0);
  });

  // Only a refusal of the token ends the session; server trouble and a lost
  // connection leave it for the next try and tell the caller what happened.
  test.each<[string, ScriptedReply, FailureType | null, boolean, string]>([
    ['accepted', refreshed, null, false, 'r-new'],
    ['refused with 401', errorReply(401, 'AUTH_SESSION_REVOKED'), 'SignedOutFailure', true, 'r-old'],
    ['refused with 400', errorReply(400, 'VALIDATION_FAILED'), 'SignedOutFailure', true, 'r-old'],
    ['refused with 403', errorReply(403, 'FORBIDDEN'), 'SignedOutFailure', true, 'r-old'],
    ['answered 503', errorReply(503, 'INTERNAL'), 'ServerFailure', false, 'r-old'],
    ['answered 500 without JSON', { status: 500, text: '<html>oops</html>' }, 'ServerFailure', false, 'r-old'],
    ['answered 429', errorReply(429, 'RATE_LIMITED'), 'RateLimitedFailure', false, 'r-old'],
    ['timed out', { hang: true }, 'TimeoutFailure', false, 'r-old'],
    ['dropped', { destroy: true }, 'NetworkFailure', false, 'r-old'],
  ])('a refresh %s', async (_name, refreshReply, failure, flagRaised, storedToken) => {
    // In the rows above, a null failure means the call succeeds. The last two columns tell whether
    // the app is notified and which refresh token remains stored.
    await signedIn();
    server.on('GET', '/api/x', wantsNewToken());
    server.on('POST', '/api/auth/refresh', refreshReply);

    // Just the row that hangs uses the short limits, so it ends after about 100 ms. The other rows
    // need an answer and get ample time for it.
    const call = client('hang' in refreshReply ? shortTimeouts : roomyTimeouts).getJson('/api/x', 'object');

    if (failure === null) await expect(call).resolves.toEqual({ ok: true });
    else expect(await failureTypeOf(call)).toBe(failure);
    expect(sessionExpiredCalls).toBe(flagRaised ? 1 : 0);
    // A refused token stays in the storage too: the client raises the flag and leaves clearing to
    // whoever handles it.
    expect(storage.values.get('refresh_token')).toBe(storedToken);
    // The pair changes as a whole or not at all: after any failed refresh the old access token is
    // still there as well.
    expect(await tokens.accessToken()).toBe(failure === null ? 'a-new' : 'a-old');
    // The pattern covers a-old, a-new, r-old and r-new, so no token may appear in the log on any
    // of these paths.
    expect(logger.allText()).not.toMatch(/[ar]-(old|new)/);
  });

  // A 200 that brings no usable pair says nothing about the stored token.
  test.each<[string, unknown]>([
    ['without a refresh token', { data: { access_token: 'a-new' } }],
    ['with an empty access token', { data: { access_token: '', refresh_token: 'r-new' } }],
    ['without data', { ok: true }],
  ])('a 200 refresh %s fails every waiter as unexpected and keeps the session', async (_name, body) => {
    await signedIn();
    server.on('GET', '/api/a', wantsNewToken());
    server.on('GET', '/api/b', wantsNewToken());
    server.on('POST', '/api/auth/refresh', reply(200, body));
    const api = client();

    // Two calls wait for the same refresh, and both must be told of its failure. One left waiting
    // would hang the test.
    const failures = await Promise.all([failureTypeOf(api.getJson('/api/a', 'object')), failureTypeOf(api.getJson('/api/b', 'object'))]);

    expect(failures).toEqual(['UnexpectedResponseFailure', 'UnexpectedResponseFailure']);
    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    expect(sessionExpiredCalls).toBe(0);
    // The new values must not be saved in part. Even in the row that brings a good access token,
    // the old pair stays, as the reply lacks a refresh token.
    expect(storage.values.get('refresh_token')).toBe('r-old');
    expect(await tokens.accessToken()).toBe('a-old');
  });

  test('a multipart upload repeated after a refresh sends the same parts again', async () => {
    await signedIn();
    // The first upload is answered with 401 after its body was sent, so the repeat must supply the
    // whole form again, file bytes included.
    server.on('POST', '/api/media', wantsNewToken({ id: 'm1' }));
    server.on('POST', '/api/auth/refresh', refreshed);

    const result = await client().uploadMedia({
      parts: [
        { kind: 'text', name: 'chat_id', value: 'c1' },
        { kind: 'text', name: 'is_client_encrypted', value: 'false' },
        { kind: 'file', name: 'file', filename: 'photo.jpg', contentType: 'image/jpeg',
          source: { bytes: new TextEncoder().encode('JPEGBYTES') } },
      ],
    });

    expect(result).toEqual({ id: 'm1' });
    const [first, repeat] = server.requestsTo('POST', '/api/media');
    const expected = [
      { name: 'chat_id', filename: null, contentType: null, content: 'c1' },
      { name: 'is_client_encrypted', filename: null, contentType: null, content: 'false' },
      { name: 'file', filename: 'photo.jpg', contentType: 'image/jpeg', content: 'JPEGBYTES' },
    ];
    // The parsed parts are compared and not the raw bodies, since the boundary between parts may
    // differ from one send to the next.
    expect(multipartParts(first)).toEqual(expected);
    expect(multipartParts(repeat)).toEqual(expected);
  });
});

describe('requests on the wire', () => {
  test('every request carries the app headers, the refresh too; the bearer only when a token is held', async () => {
    server.on('GET', '/api/open', reply(200, { data: {} }));
    const api = client();
    // This call must come before signing in, as it is the one that shows a request without a
    // bearer. The number 5 goes into the query as text.
    await api.getJson('/api/open', 'object', { q: 'ann', limit: 5 });
    await signedIn();
    server.on('GET', '/api/x', wantsNewToken());
    server.on('POST', '/api/auth/refresh', refreshed);
    await api.getJson('/api/x', 'object');

    // The loop covers four requests: the open one, the expired one, the refresh and the repeat.
    for (const request of server.requests) {
      expect(request.headers['x-app-version']).toBe('1.0.0');
      expect(request.headers['x-platform']).toBe('android');
    }
    const [open] = server.requestsTo('GET', '/api/open');
    expect(open.url).toBe('/api/open?q=ann&limit=5');
    expect(open.headers.authorization).toBeUndefined();
    const [refresh] = server.requestsTo('POST', '/api/auth/refresh');
    // The refresh goes out with the old bearer still attached, next to the refresh token in its
    // body.
    expect(refresh.headers.authorization).toBe('Bearer a-old');
    expect(refresh.text).toBe('{"refresh_token":"r-old"}');
  });

  test('a POST without a body sends none, not an empty object', async () => {
    server.on('POST', '/api/auth/logout', reply(200, { data: {} }));
    // Leaving out the third argument is what makes the request bodiless; passing {} would be a
    // body. Neither bytes nor a content type may then go out.
    await client().postJson('/api/auth/logout', 'object');
    const [logout] = server.requests;
    expect(logout.body).toHaveLength(0);
    expect(logout.headers['content-type']).toBeUndefined();
  });
});

describe('replies', () => {
  test.each<[string, ScriptedReply, FailureType]>([
    ['a 502 whose body is HTML', { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' }, 'ServerFailure'],
    ['a 200 whose body is not JSON', { status: 200, text: 'hello' }, 'UnexpectedResponseFailure'],
    ['a 200 whose body is a JSON text', { status: 200, text: '"data"' }, 'UnexpectedResponseFailure'],
    ['a 204 without a body', { status: 204 }, 'UnexpectedResponseFailure'],
    ['a 200 object without "data"', reply(200, { ok: true }), 'UnexpectedResponseFailure'],
    ['a 404 envelope', errorReply(404, 'NOT_FOUND'), 'NotFoundFailure'],
  ])('%s', async (_name, answer, failure) => {
    server.on('GET', '/api/x', answer);
    // An error status decides the failure even if the body can't be read, so the HTML 502 counts
    // as server trouble. A success status with an unusable body is an unexpected response, the
    // empty 204 included.
    expect(await failureTypeOf(client().getJson('/api/x', 'object'))).toBe(failure);
  });

  test.each<['object' | 'list', unknown]>([
    ['object', []],
    ['object', null],
    ['list', {}],
  ])('"data" that is not the %s asked for is a type error', async (shape, data) => {
    // Null and [] both have typeof 'object' in JavaScript, so these rows catch a check that relies
    // on typeof alone. The error is a JsonTypeError and not a FailureException, which tells a
    // wrong shape from a failed request.
    server.on('GET', '/api/x', reply(200, { data }));
    await expect(client().getJson('/api/x', shape)).rejects.toBeInstanceOf(JsonTypeError);
  });

  test('"data" of the shape asked for is given as it is', async () => {
    // A 201 counts as success like a 200, and the elements of the list are not checked or
    // converted.
    server.on('GET', '/api/list', reply(201, { data: [1, { a: 2 }] }));
    await expect(client().getJson('/api/list', 'list')).resolves.toEqual([1, { a: 2 }]);
  });

  test('a request that times out fails with TimeoutFailure and logs its path and kind', async () => {
    server.on('GET', '/api/slow', { hang: true });
    expect(await failureTypeOf(client(shortTimeouts).getJson('/api/slow', 'object', { q: 'secret' }))).toBe('TimeoutFailure');
    // The whole line is compared, so the query value "secret" must not show up in it: the path is
    // logged without its query.
    expect(logger.messages('warning')).toEqual(['http_error path=/api/slow type=receiveTimeout']);
  });

  test('an unreachable server fails with NetworkFailure', async () => {
    // The address is read before closing, so the request goes to a port where the server no longer
    // listens.
    const url = server.url;
    await server.close();
    const api = new ApiClient(createAxiosTransport({ baseUrl: url, adapter: 'http' }), tokens, logger, async () => {});
    expect(await failureTypeOf(api.getJson('/api/x', 'object'))).toBe('NetworkFailure');
    // Starts another server so that the shared afterEach has a running one to close.
    server = await ScriptedHttpServer.start();
  });
});

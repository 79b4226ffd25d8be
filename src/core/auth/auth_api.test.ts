/*
 * Runs AuthApi through the real client, transport and token store against a scripted HTTP server,
 * with only the key storage and logger replaced. The tests check the exact text sent, the session
 * read back and what ends up in the token store. Server, storage and tokens are built anew before
 * each test, so no saved token carries over to the next.
 */
import { ApiClient } from '../api/api_client';
import { createAxiosTransport } from '../api/axios_http_transport';
import { FailureException, UnexpectedResponseFailure } from '../api/failures';
import { JsonFormatError } from '../json/json_errors';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import { errorReply, reply, ScriptedHttpServer } from '../../test_support/scripted_http_server';
import { AuthApi } from './auth_api';
import { TokenStore } from './token_store';

let server: ScriptedHttpServer;
let storage: MemorySecureKeyStorage;
let tokens: TokenStore;
let authApi: AuthApi;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  storage = new MemorySecureKeyStorage();
  tokens = new TokenStore(storage);
  // The same token store goes to the client and to AuthApi, so a sign-in saves into the store the
  // client was given.
  const api = new ApiClient(createAxiosTransport({ baseUrl: server.url, adapter: 'http' }), tokens, new RecordingLogger(), async () => {});
  authApi = new AuthApi(api, tokens);
});
afterEach(() => server.close());

/**
 * A complete reply in its wire names. "account_created" is left out because it is optional.
 */
const sessionData = {
  user: { id: 'u1', username: 'ann', display_name: 'Ann' },
  access_token: 'a1',
  refresh_token: 'r1',
  session_id: 's1',
};

describe('request bodies', () => {
  const label = 'Samsung SM-S918B · Android 14';
  // Each row holds a name, a path, the call to make and the exact body expected.
  test.each([
    ['login without a label', '/api/auth/login', (a: AuthApi) => a.loginRequest('ann', 'pw-1234567', null),
      '{"username":"ann","password":"pw-1234567"}'],
    ['login with a label', '/api/auth/login', (a: AuthApi) => a.loginRequest('ann', 'pw-1234567', label),
      `{"username":"ann","password":"pw-1234567","device_label":"${label}"}`],
    ['sign-up', '/api/auth/signup', (a: AuthApi) => a.signupRequest('ann', 'Ann', 'pw-1234567', label),
      `{"username":"ann","display_name":"Ann","password":"pw-1234567","device_label":"${label}"}`],
    ['Google without a label', '/api/auth/google', (a: AuthApi) => a.googleRequest('id-token'), '{"id_token":"id-token"}'],
  ])('%s', async (_name, path, call, body) => {
    server.on('POST', path, reply(200, { data: sessionData }));
    const session = await call(authApi);
    // Compares the raw text, not a parsed object, so the order of members counts and a missing
    // label must be absent rather than null.
    expect(server.requestsTo('POST', path)[0].text).toBe(body);
    // The reply has no bio or avatar; the reader fills both with null.
    expect(session.user).toEqual({ id: 'u1', username: 'ann', displayName: 'Ann', bio: null, avatarMediaId: null });
    await expect(tokens.accessToken()).resolves.toBe('a1');
    expect(storage.values.get('refresh_token')).toBe('r1');
  });
});

describe('sign-in replies', () => {
  // Null passes because the parser checks the type only of a value that is neither null nor
  // undefined.
  test.each([
    ['"account_created" true', { ...sessionData, account_created: true }],
    ['"account_created" null', { ...sessionData, account_created: null }],
  ])('%s is accepted like an absent one', async (_name, data) => {
    server.on('POST', '/api/auth/signup', reply(200, { data }));
    await expect(authApi.signupRequest('ann', 'Ann', 'pw-1234567')).resolves.toMatchObject({ refreshToken: 'r1' });
  });

  // Drops session_id by destructuring. The id is required in the reply even though AuthSession
  // does not carry it.
  const { session_id: _omitted, ...withoutSessionId } = sessionData;
  test.each([
    ['without "session_id"', withoutSessionId],
    ['with a refresh token not a text', { ...sessionData, refresh_token: 5 }],
    ['with a user the reader rejects', { ...sessionData, user: { username: 'ann' } }],
    ['with "account_created" not a bool', { ...sessionData, account_created: 'yes' }],
  ])('a reply %s is unexpected and saves nothing', async (_name, data) => {
    // An earlier token is put in place first, so the test can tell "not overwritten" from "never
    // written".
    storage.values.set('refresh_token', 'r-before');
    server.on('POST', '/api/auth/login', reply(200, { data }));

    // The promise is kept and examined twice, so both checks concern one request.
    const login = authApi.loginRequest('ann', 'pw-1234567');

    await expect(login).rejects.toBeInstanceOf(FailureException);
    // The catch turns the rejection into its failure, which makes the kind testable.
    await expect(login.catch((e: FailureException) => e.failure)).resolves.toBeInstanceOf(UnexpectedResponseFailure);
    expect(storage.values.get('refresh_token')).toBe('r-before');
    // Still null: parsing throws before saveTokens is reached, so not even the readable access
    // token is kept.
    await expect(tokens.accessToken()).resolves.toBeNull();
  });

  test('a wrong password is the envelope failure', async () => {
    // The code in the envelope decides the message; a 401 here does not mean that the user was
    // signed out.
    server.on('POST', '/api/auth/login', errorReply(401, 'AUTH_INVALID_CREDENTIALS'));
    await expect(authApi.loginRequest('ann', 'wrong')).rejects.toMatchObject({
      failure: { message: 'Incorrect username or password.' },
    });
  });
});

test('fetchMe reads the user and lets a format error through unchanged', async () => {
  server.on('GET', '/api/auth/me', reply(200, { data: { id: 'u1', username: 'ann' } }));
  // Without a display name the username takes its place.
  await expect(authApi.fetchMe()).resolves.toMatchObject({ id: 'u1', displayName: 'ann' });
  // The numeric id makes the user unreadable. Unlike a sign-in, fetchMe does not wrap the reader's
  // error, so the caller sees JsonFormatError itself.
  server.on('GET', '/api/auth/me', reply(200, { data: { id: 7, username: 'ann' } }));
  await expect(authApi.fetchMe()).rejects.toBeInstanceOf(JsonFormatError);
});

test('logout posts no body', async () => {
  server.on('POST', '/api/auth/logout', reply(200, { data: {} }));
  await authApi.logoutRequest();
  // The length is zero, so not even "{}" or "null" is sent.
  expect(server.requestsTo('POST', '/api/auth/logout')[0].body).toHaveLength(0);
});

/*
 * Sends ProfileApi's calls through a real ApiClient and axios transport to a scripted local HTTP
 * server. The tests thus cover both ends: the exact method, path and body that arrive, and how the
 * JSON answer is read back. The server, tokens and client are made anew for each test, so recorded
 * requests do not carry over.
 */
import { ApiClient } from '../../core/api/api_client';
import { createAxiosTransport } from '../../core/api/axios_http_transport';
import { TokenStore } from '../../core/auth/token_store';
import { JsonTypeError } from '../../core/json/json_errors';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import { reply, ScriptedHttpServer } from '../../test_support/scripted_http_server';
import { ProfileApi } from './profile_api';

/**
 * The smallest answer used here. It has no "discoverable" key, which the flag tests add as needed.
 */
const meJson = { id: 'u1', username: 'ann_lee', display_name: 'Ann Lee', bio: null, avatar_media_id: null };

let server: ScriptedHttpServer;
let api: ProfileApi;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  const tokens = new TokenStore(new MemorySecureKeyStorage());
  // Stored before the client makes its first request, so each test starts with a token pair in
  // place.
  await tokens.saveTokens('access-1', 'refresh-1');
  // The "http" adapter is axios's Node one, so requests really go over a socket to the server's
  // address.
  const client = new ApiClient(createAxiosTransport({ baseUrl: server.url, adapter: 'http' }), tokens, new RecordingLogger(), async () => {});
  api = new ProfileApi(client);
});

// Returns what close() gives, so Jest waits if that is a promise.
afterEach(() => server.close());

describe('ProfileApi requests', () => {
  // Each row holds a name, the call, the expected method and the expected body. Bodies are
  // compared as raw text, so a changed key order fails; the empty text stands for a request
  // without a body.
  test.each<[string, (a: ProfileApi) => Promise<unknown>, string, string]>([
    ['updateMe, only an empty bio', (a) => a.updateMe({ bio: '' }), 'PATCH', '{"bio":null}'],
    ['updateMe, only discoverable false', (a) => a.updateMe({ discoverable: false }), 'PATCH', '{"discoverable":false}'],
    [
      'updateMe, names and picture given out of order',
      (a) => a.updateMe({ avatarMediaId: 'p1', username: 'ann_lee', displayName: 'Ann' }),
      'PATCH',
      '{"display_name":"Ann","username":"ann_lee","avatar_media_id":"p1"}',
    ],
    [
      'updateMe, every key',
      (a) => a.updateMe({ discoverable: true, bio: ' hi ', avatarMediaId: 'p1', username: 'ann', displayName: ' Ann ' }),
      'PATCH',
      '{"display_name":" Ann ","username":"ann","bio":" hi ","avatar_media_id":"p1","discoverable":true}',
    ],
    ['updateMe, nulls are not given', (a) => a.updateMe({ bio: null, displayName: null }), 'PATCH', '{}'],
    ['fetchDiscoverable', (a) => a.fetchDiscoverable(), 'GET', ''],
  ])('%s sends exactly its request', async (_, call, method, body) => {
    server.on(method, '/api/users/me', reply(200, { data: meJson }));
    await call(api);

    // The whole list is compared, so a missing or an additional request fails too.
    expect(server.requests.map((r) => [r.method, r.url, r.text])).toEqual([[method, '/api/users/me', body]]);
  });

  test('updateMe gives the user the server answered with', async () => {
    // The answer's name replaces the "Ann Lee" of meJson.
    server.on('PATCH', '/api/users/me', reply(200, { data: { ...meJson, display_name: 'Ann' } }));
    expect((await api.updateMe({ displayName: 'Ann' })).displayName).toBe('Ann');
  });
});

describe('ProfileApi discoverable flag', () => {
  // Absent and null both read as true; only an explicit false turns the flag off.
  test.each<[string, object, boolean]>([
    ['absent', {}, true],
    ['null', { discoverable: null }, true],
    ['false', { discoverable: false }, false],
    ['true', { discoverable: true }, true],
  ])('"discoverable" %s reads as %s', async (_, extra, expected) => {
    // The extra keys are spread last, and {} leaves the flag absent.
    server.on('GET', '/api/users/me', reply(200, { data: { ...meJson, ...extra } }));
    expect(await api.fetchDiscoverable()).toBe(expected);
  });

  test('"discoverable" as the text "yes" is a type error', async () => {
    // The default of true stands in for a missing value, not for one of the wrong type.
    server.on('GET', '/api/users/me', reply(200, { data: { ...meJson, discoverable: 'yes' } }));
    await expect(api.fetchDiscoverable()).rejects.toBeInstanceOf(JsonTypeError);
  });
});

/*
 * Exercises `UsersApi` over HTTP against a scripted server, so the checks see the raw method, URL
 * and body text as well as the decoded result. Each test gets its own server, token store and
 * client, built in `beforeEach`, and scripts its replies before it calls the API. The first group
 * covers what goes out, including ids that are refused before anything is sent. The second covers
 * what comes back: which malformed entries are dropped, and which make the whole call reject.
 */
import { ApiClient } from '../../core/api/api_client';
import { createAxiosTransport } from '../../core/api/axios_http_transport';
import { FailureException, NotFoundFailure } from '../../core/api/failures';
import { TokenStore } from '../../core/auth/token_store';
import { JsonTypeError } from '../../core/json/json_errors';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import { reply, ScriptedHttpServer } from '../../test_support/scripted_http_server';
import { relationshipToJson } from './relationship';
import { UsersApi } from './users_api';

/**
 * The same user twice: as the server sends it and as the reader returns it. Tests spread these to
 * alter a single field, so a change to one needs the matching change to the other.
 */
const userJson = { id: 'u2', username: 'bob_ray', display_name: 'Bob Ray', bio: null, avatar_media_id: null };
const bob = { id: 'u2', username: 'bob_ray', displayName: 'Bob Ray', bio: null, avatarMediaId: null };

let server: ScriptedHttpServer;
let api: UsersApi;

beforeEach(async () => {
  // The server has to be running first, because the transport takes its base URL from
  // `server.url`.
  server = await ScriptedHttpServer.start();
  const tokens = new TokenStore(new MemorySecureKeyStorage());
  // The access token saved here is the one the request table expects back as `Bearer access-1`.
  await tokens.saveTokens('access-1', 'refresh-1');
  const client = new ApiClient(createAxiosTransport({ baseUrl: server.url, adapter: 'http' }), tokens, new RecordingLogger(), async () => {});
  api = new UsersApi(client);
});

afterEach(() => server.close());

/**
 * `url` is the expected target including its query, `body` is the raw text with '' for none, and
 * `data` goes into the reply's envelope. `data` must have the shape the method decodes, or the
 * call rejects before the request is checked.
 */
type Row = [operation: string, call: (api: UsersApi) => Promise<unknown>, method: string, url: string, body: string, data: unknown];

// The raw body text shows what a parsed body would hide: absent keys, no body at all.
const rows: Row[] = [
  ['listContacts', (a) => a.listContacts(), 'GET', '/api/contacts', '', [userJson]],
  ['addContact', (a) => a.addContact('u2'), 'POST', '/api/contacts', '{"user_id":"u2"}', {}],
  ['removeContact', (a) => a.removeContact('u2'), 'DELETE', '/api/contacts/u2', '', {}],
  ['listIncomingRequests', (a) => a.listIncomingRequests(), 'GET', '/api/contacts/requests?direction=incoming', '', []],
  ['sendContactRequest', (a) => a.sendContactRequest('u2'), 'POST', '/api/contacts/requests', '{"user_id":"u2"}', {}],
  ['acceptContactRequest', (a) => a.acceptContactRequest('r1'), 'POST', '/api/contacts/requests/r1/accept', '', {}],
  ['declineContactRequest', (a) => a.declineContactRequest('r1'), 'POST', '/api/contacts/requests/r1/decline', '', {}],
  ['listBlocked', (a) => a.listBlocked(), 'GET', '/api/blocks', '', [userJson]],
  ['blockUser', (a) => a.blockUser('u2'), 'POST', '/api/blocks', '{"user_id":"u2"}', {}],
  ['unblockUser', (a) => a.unblockUser('u2'), 'DELETE', '/api/blocks/u2', '', {}],
  ['searchUsers, trimmed', (a) => a.searchUsers('  bob ray \n'), 'GET', '/api/users/search?q=bob+ray', '', [userJson]],
  ['findUserByUsername', (a) => a.findUserByUsername('bob_ray'), 'GET', '/api/users/by-username/bob_ray', '', userJson],
  ['fetchUserProfile', (a) => a.fetchUserProfile('u2'), 'GET', '/api/users/u2', '', userJson],
  // A link can carry any id: it stays one segment of its own path.
  ['fetchUserProfile, id with a slash', (a) => a.fetchUserProfile('../me?x#y'), 'GET', '/api/users/..%2Fme%3Fx%23y', '', userJson],
  ['unblockUser, id with a slash', (a) => a.unblockUser('a/b'), 'DELETE', '/api/blocks/a%2Fb', '', {}],
  ['acceptContactRequest, odd id', (a) => a.acceptContactRequest('r 1/..'), 'POST', '/api/contacts/requests/r%201%2F../accept', '', {}],
];

describe('UsersApi requests', () => {
  test.each(rows)('%s sends exactly its request', async (_, call, method, url, body, data) => {
    // Replies are scripted by path alone: '/api/users/search?q=bob+ray' is registered as
    // '/api/users/search'. The query is still checked, since the full `url` is compared with the
    // recorded request below.
    server.on(method, url.split('?')[0], reply(200, { data }));
    await call(api);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.url, request.text]).toEqual([method, url, body]);
    expect(request.headers.authorization).toBe('Bearer access-1');
    // A request without a body may leave out its length or send 0, but it must not announce a
    // content type. This matters for the POSTs that accept and decline, which carry no JSON at
    // all.
    if (body === '') expect([request.headers['content-length'] ?? '0', request.headers['content-type']]).toEqual(['0', undefined]);
  });

  // Escaping cannot protect these ids. Percent-encoding leaves dots as they are, and URL
  // normalisation then resolves them, so '/api/contacts/..' would become '/api/'. An empty id
  // would leave the path with no last segment. Each one must therefore fail before the client is
  // reached.
  test.each<[string, (a: UsersApi) => Promise<unknown>]>([
    ['a profile for ".."', (a) => a.fetchUserProfile('..')],
    ['a profile for "."', (a) => a.fetchUserProfile('.')],
    ['a profile for no id', (a) => a.fetchUserProfile('')],
    ['removing ".."', (a) => a.removeContact('..')],
    ['unblocking "."', (a) => a.unblockUser('.')],
    ['accepting ".."', (a) => a.acceptContactRequest('..')],
    ['declining no id', (a) => a.declineContactRequest('')],
    ['finding the username ".."', (a) => a.findUserByUsername('..')],
  ])('%s is refused before any request', async (_, call) => {
    // The rejection is turned into a value so that the failure and the request count can both be
    // checked. A call that resolved would fail the next assertion, as its value holds no such
    // failure.
    const failure = await call(api).catch((error: unknown) => error);

    expect((failure as FailureException).failure).toBeInstanceOf(NotFoundFailure);
    expect(server.requests).toHaveLength(0);
  });

  // No reply is scripted: `searchUsers` returns its empty list before it touches the client.
  test('a search of white space alone sends nothing and finds nobody', async () => {
    expect(await api.searchUsers(' \t ')).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('UsersApi replies', () => {
  test('a user list keeps the readable users, skipping a number and an object without "id"', async () => {
    server.on('GET', '/api/contacts', reply(200, { data: [7, { username: 'x' }, userJson] }));
    expect(await api.listContacts()).toEqual([bob]);
  });

  test.each<[string, (a: UsersApi) => Promise<unknown>, string]>([
    ['the contacts', (a) => a.listContacts(), '/api/contacts'],
    ['the blocked', (a) => a.listBlocked(), '/api/blocks'],
    ['a search', (a) => a.searchUsers('bob'), '/api/users/search'],
  ])('%s with nothing readable is an empty list, not a failure', async (_, call, path) => {
    // Neither entry is a usable user: one is not an object, and the other has an id but none of
    // the remaining keys.
    server.on('GET', path, reply(200, { data: ['junk', { id: 'u9' }] }));
    expect(await call(api)).toEqual([]);
  });

  // A value of the wrong type is treated more strictly than a missing key. The 5 rejects the call
  // even though the first user in the list is valid.
  test('a numeric "display_name" fails a whole user list', async () => {
    server.on('GET', '/api/blocks', reply(200, { data: [userJson, { ...userJson, id: 'u3', display_name: 5 }] }));
    await expect(api.listBlocked()).rejects.toBeInstanceOf(JsonTypeError);
  });

  // Here a bad user costs only its own request, unlike in a plain user list: r3 has the same
  // numeric `display_name` and is simply left out. r2 has no user, and the fourth entry has a
  // numeric id.
  test('a request list drops only the requests it cannot read', async () => {
    server.on(
      'GET',
      '/api/contacts/requests',
      reply(200, {
        data: [
          { id: 'r1', user: userJson },
          { id: 'r2' },
          { id: 'r3', user: { ...userJson, display_name: 5 } },
          { id: 4, user: userJson },
          'junk',
          { id: 'r5', user: { ...userJson, id: 'u5', display_name: null } },
        ],
      }),
    );

    // The order of the reply is kept, and r5 shows the fallback: a null `display_name` becomes the
    // username, 'bob_ray'.
    expect(await api.listIncomingRequests()).toEqual([
      { id: 'r1', user: bob },
      { id: 'r5', user: { ...bob, id: 'u5', displayName: 'bob_ray' } },
    ]);
  });

  // Anything but an object reads as no relationship, null. An empty object is a relationship with
  // every flag false and no request id, so the two cases must stay distinct.
  test.each<[string, object, unknown]>([
    ['absent', {}, null],
    ['null', { relationship: null }, null],
    ['a list', { relationship: [] }, null],
    ['a text', { relationship: 'contact' }, null],
    ['{}', { relationship: {} }, { isContact: false, outgoingRequest: false, incomingRequestId: null, connected: false }],
    [
      'without "connected", from a server that does not send it',
      { relationship: { is_contact: true, outgoing_request: false, incoming_request_id: 'r1' } },
      { isContact: true, outgoingRequest: false, incomingRequestId: 'r1', connected: false },
    ],
    [
      'complete',
      { relationship: { is_contact: true, outgoing_request: false, incoming_request_id: null, connected: true } },
      { isContact: true, outgoingRequest: false, incomingRequestId: null, connected: true },
    ],
  ])('a profile whose "relationship" is %s', async (_, extra, relationship) => {
    server.on('GET', '/api/users/u2', reply(200, { data: { ...userJson, ...extra } }));
    expect(await api.fetchUserProfile('u2')).toEqual({ user: bob, relationship });
  });

  // Once the relationship is an object, a field of the wrong type fails the whole profile. Texts
  // are not coerced: 'false' is an error, not false.
  test.each<[string, object]>([
    ['a text "is_contact"', { is_contact: 'yes' }],
    ['a numeric "incoming_request_id"', { incoming_request_id: 7 }],
    ['a text "outgoing_request"', { outgoing_request: 'false' }],
    ['a text "connected"', { connected: 'yes' }],
  ])('a profile with %s fails with a type error', async (_, relationship) => {
    server.on('GET', '/api/users/u2', reply(200, { data: { ...userJson, relationship } }));
    await expect(api.fetchUserProfile('u2')).rejects.toBeInstanceOf(JsonTypeError);
  });

  // The null request id must be written as an explicit null; leaving the key out would fail this
  // comparison.
  test('a relationship is written back with the same keys and values', () => {
    expect(relationshipToJson({ isContact: true, outgoingRequest: false, incomingRequestId: null, connected: true })).toEqual({
      is_contact: true,
      outgoing_request: false,
      incoming_request_id: null,
      connected: true,
    });
  });

  test('removeContact takes an empty object and fails on a null "data"', async () => {
    server.on('DELETE', '/api/contacts/u2', reply(200, { data: {} }));
    await expect(api.removeContact('u2')).resolves.toBeUndefined();

    // `removeContact` returns nothing, yet it still insists on an object in `data`, so a null
    // there rejects despite the status 200.
    server.on('DELETE', '/api/contacts/u2', reply(200, { data: null }));
    await expect(api.removeContact('u2')).rejects.toBeInstanceOf(JsonTypeError);
  });
});

/*
 * Runs SessionsApi against a scripted HTTP server through the real client and its Axios transport,
 * so methods, paths, headers and bodies are checked as they arrive. A test scripts its replies
 * first, makes the call, then looks at the result or at the requests the server recorded. Server,
 * token store and client are built anew before each test and the server is closed after it, so no
 * recorded request carries over.
 */
import { ApiClient } from '../../core/api/api_client';
import { createAxiosTransport } from '../../core/api/axios_http_transport';
import { FailureException } from '../../core/api/failures';
import { TokenStore } from '../../core/auth/token_store';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import { errorReply, reply, ScriptedHttpServer } from '../../test_support/scripted_http_server';
import { SessionsApi } from './sessions_api';

/**
 * The API's clock is fixed at this instant, so the time given to an item without a readable one
 * can be compared exactly.
 */
const now = Date.parse('2025-03-10T12:00:00Z');
let server: ScriptedHttpServer;
let api: SessionsApi;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  const tokens = new TokenStore(new MemorySecureKeyStorage());
  // The list test expects this access token in its Authorization header.
  await tokens.saveTokens('access-1', 'refresh-1');
  const client = new ApiClient(createAxiosTransport({ baseUrl: server.url, adapter: 'http' }), tokens, new RecordingLogger(), async () => {});
  api = new SessionsApi(client, () => now);
});
afterEach(() => server.close());

const full = { id: 's1', last_seen_at: '2025-03-10T11:30:00Z', is_current: true, device_label: 'Pixel 8 · Android 15', platform: 'android' };

test('the session list is read item by item; an unreadable item is left out, never the whole list', async () => {
  // Three of the eleven items survive. A time of the wrong type drops its item, while text that is
  // no time, such as 'yesterday', only falls back to the clock.
  server.on(
    'GET',
    '/api/auth/sessions',
    reply(200, {
      data: [
        full,
        'not an object',
        null,
        { id: 42, platform: 'android' },
        { last_seen_at: '2025-03-10T11:00:00Z' },
        { id: 's-time-number', last_seen_at: 1741600000 },
        { id: 's-current-text', is_current: 'yes' },
        { id: 's-label-number', device_label: 7 },
        { id: 's-platform-list', platform: ['android'] },
        { id: 's-bad-time', last_seen_at: 'yesterday' },
        { id: 's-bare' },
      ],
    }),
  );

  const sessions = await api.listSessions();

  expect(sessions).toEqual([
    { id: 's1', lastSeenAt: new Date('2025-03-10T11:30:00Z'), isCurrent: true, deviceLabel: 'Pixel 8 · Android 15', platform: 'android' },
    // A time that does not parse, or none, is read as the time of reading.
    { id: 's-bad-time', lastSeenAt: new Date(now), isCurrent: false, deviceLabel: null, platform: null },
    { id: 's-bare', lastSeenAt: new Date(now), isCurrent: false, deviceLabel: null, platform: null },
  ]);
  expect(server.requests.map((r) => `${r.method} ${r.url} ${r.headers.authorization}`)).toEqual(['GET /api/auth/sessions Bearer access-1']);
});

test('a list with nothing readable is empty, not a failure', async () => {
  // The 1 fails the object check; { id: 2 } passes it and is dropped when its numeric id makes the
  // reading throw.
  server.on('GET', '/api/auth/sessions', reply(200, { data: [1, { id: 2 }] }));
  await expect(api.listSessions()).resolves.toEqual([]);
});

test('signing a session out sends DELETE with no body, its id one escaped segment', async () => {
  // Both slashes arrive as %2F, so 'a/../b' cannot climb to another path.
  server.on('DELETE', '/api/auth/sessions/a%2F..%2Fb', reply(200, { data: {} }));
  await api.revokeSession('a/../b');
  expect(server.requests.map((r) => [r.method, r.url, r.text])).toEqual([['DELETE', '/api/auth/sessions/a%2F..%2Fb', '']]);
  // An id that can name nothing is refused before any request.
  await expect(api.revokeSession('..')).rejects.toBeInstanceOf(FailureException);
  expect(server.requests).toHaveLength(1);
});

test('server refusals reach the caller as failures', async () => {
  server.on('DELETE', '/api/auth/sessions/s9', errorReply(404, 'NOT_FOUND'));
  // Unlike an unreadable item, a failed request is not turned into an empty list.
  server.on('GET', '/api/auth/sessions', errorReply(500, 'INTERNAL'));
  await expect(api.revokeSession('s9')).rejects.toMatchObject({ failure: { type: 'NotFoundFailure' } });
  await expect(api.listSessions()).rejects.toMatchObject({ failure: { type: 'ServerFailure' } });
});

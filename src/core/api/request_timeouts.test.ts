/*
 * Pins down which time limit ends a request, and when, by sending calls through ApiClient and the
 * axios transport to a scripted server. One group puts ManualTimers in place of the clock, so the
 * long default limits are read off as armed timers and fired by hand; the other runs short limits
 * in real time. failureOf turns a failed call into its message and duration, while the logged
 * warning names the phase that ran out. Server and logger are new for each test, so recorded
 * requests and warnings start empty.
 */
import { request, type IncomingMessage, type RequestOptions } from 'node:http';

import { TokenStore } from '../auth/token_store';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { ManualTimers } from '../../test_support/manual_timers';
import { eventually } from '../../test_support/eventually';
import { realNow } from '../../test_support/real_clock';
import { RecordingLogger } from '../../test_support/recording_logger';
import { reply, ScriptedHttpServer } from '../../test_support/scripted_http_server';
import { ApiClient } from './api_client';
import { createAxiosTransport, type AxiosTransportSettings } from './axios_http_transport';
import { FailureException } from './failures';
import { defaultTimeouts } from './http_transport';
import { nodeConnectionEvents } from './node_connection_events';

let server: ScriptedHttpServer;
let logger: RecordingLogger;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  logger = new RecordingLogger();
  // Accepts the connection, reads the whole request, never answers.
  server.on('GET', '/api/silent', { hang: true });
  server.on('POST', '/api/silent', { hang: true });
});
afterEach(() => server.close());

function client(settings: Partial<AxiosTransportSettings> = {}): ApiClient {
  // The settings are spread last, so a test can replace even the base URL, as the stalled-host
  // tests do.
  const transport = createAxiosTransport({ baseUrl: server.url, adapter: 'http', ...settings });
  return new ApiClient(transport, new TokenStore(new MemorySecureKeyStorage()), logger, async () => {});
}

/** The failure's message and how long, on the real clock, the call took to fail. */
async function failureOf(call: Promise<unknown>): Promise<{ message: string; ms: number }> {
  const started = realNow();
  try {
    await call;
  } catch (error) {
    // Only a FailureException counts as the call failing; anything else is thrown on, so a fault
    // in the setup cannot pass for a timeout.
    if (error instanceof FailureException) return { message: error.failure.message, ms: realNow() - started };
    throw error;
  }
  throw new Error('the call succeeded');
}

/** A host whose connection never opens: its name is never resolved, as when the network drops every packet. */
const stalledHost = 'http://stalled.test:8080';
/**
 * The lookup never calls back, so the socket stays in its connecting state and its connect event
 * never fires. The connect limit is then the only thing that can end the request.
 */
const neverConnects = (options: RequestOptions, onResponse: (response: IncomingMessage) => void) =>
  request({ ...options, lookup: () => {} }, onResponse);

test('the limits are 10 s to connect, 30 s to send and 30 s to receive', () => {
  expect(defaultTimeouts).toEqual({ connectMs: 10_000, sendMs: 30_000, receiveMs: 30_000 });
});

describe('with the default limits, on a clock the test moves', () => {
  test('a connection that never opens is given 10 s, and the call fails as too long', async () => {
    const timers = new ManualTimers();
    const api = client({ baseUrl: stalledHost, timers, connectionEvents: nodeConnectionEvents(neverConnects) });
    const call = failureOf(api.getJson('/api/silent', 'object'));
    // The request goes out some time after the call is made. Firing the timers before one is
    // pending would fire nothing and leave the call hanging.
    await eventually(() => timers.pendingCount > 0, 'the request to go out');
    expect(timers.armed()).toEqual([10_000]);
    timers.fireAll();
    expect((await call).message).toBe('That took too long. Try again.');
    expect(logger.messages('warning')).toEqual(['http_error path=/api/silent type=connectionTimeout']);
  });

  test('a server that takes the request and never answers is given 30 s, and the call fails as too long', async () => {
    const timers = new ManualTimers();
    const call = failureOf(client({ timers, connectionEvents: nodeConnectionEvents() }).getJson('/api/silent', 'object'));
    await eventually(() => server.requests.length === 1, 'the request to reach the server');
    // started keeps the limits in the order they were set, armed only those still running: the 10
    // s connect limit was set first and dropped once the socket connected, which leaves the 30 s
    // one.
    expect(timers.started).toEqual([10_000, 30_000]);
    expect(timers.armed()).toEqual([30_000]);
    timers.fireAll();
    expect((await call).message).toBe('That took too long. Try again.');
    expect(logger.messages('warning')).toEqual(['http_error path=/api/silent type=receiveTimeout']);
  });

  test('where the platform does not show the connection opening, the reply must begin within 40 s, not 70 s', async () => {
    const timers = new ManualTimers();
    const call = failureOf(client({ timers }).getJson('/api/silent', 'object'));
    await eventually(() => server.requests.length === 1, 'the request to reach the server');
    // Without connectionEvents the transport cannot tell connecting from waiting, so one timer
    // covers both: 10 000 + 30 000 = 40 000. Adding the 30 000 send limit as well would give 70
    // 000.
    expect(timers.armed()).toEqual([40_000]);
    timers.fireAll();
    expect((await call).message).toBe('That took too long. Try again.');
  });
});

describe('with short limits, in real time', () => {
  // The other limits are far longer, so a failure inside them can only be the phase's own.
  const roomy = 4000;

  test.each<[string, 'GET' | 'POST']>([
    ['a request', 'GET'],
    ['a request with a body', 'POST'],
  ])('%s to a server that accepts it and never answers fails once the receive limit is out', async (_name, method) => {
    const api = client({ timeouts: { connectMs: roomy, sendMs: roomy, receiveMs: 200 }, connectionEvents: nodeConnectionEvents() });
    const call = method === 'GET' ? api.getJson('/api/silent', 'object') : api.postJson('/api/silent', 'object', { body: 'x' });
    const { message, ms } = await failureOf(call);
    expect(message).toBe('That took too long. Try again.');
    // The floor sits 5 ms under the 200 ms limit, which leaves room for small differences between
    // the timer and the clock. The ceiling of 4000 ms rules out the other two limits as the cause.
    expect(ms).toBeGreaterThanOrEqual(195);
    expect(ms).toBeLessThan(roomy);
    // A timed-out call is not sent again; for the POST a second send could repeat its effect on a
    // server that had already read the first.
    expect(server.requests).toHaveLength(1);
    expect(logger.messages('warning')).toEqual(['http_error path=/api/silent type=receiveTimeout']);
  });

  test('a connection that never opens fails once the connect limit is out', async () => {
    const api = client({
      baseUrl: stalledHost,
      timeouts: { connectMs: 200, sendMs: roomy, receiveMs: roomy },
      connectionEvents: nodeConnectionEvents(neverConnects),
    });
    const { message, ms } = await failureOf(api.getJson('/api/silent', 'object'));
    expect(message).toBe('That took too long. Try again.');
    expect(ms).toBeGreaterThanOrEqual(195);
    expect(ms).toBeLessThan(roomy);
    expect(logger.messages('warning')).toEqual(['http_error path=/api/silent type=connectionTimeout']);
  });

  test('a reply that takes longer than the connect limit but keeps within the receive limit arrives', async () => {
    // The reply takes 300 ms while the connect and send limits are 100 ms each. If either kept
    // running after its phase was over, the call would fail before the reply came.
    server.on('GET', '/api/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return reply(200, { data: { ok: true } });
    });
    const api = client({ timeouts: { connectMs: 100, sendMs: 100, receiveMs: roomy }, connectionEvents: nodeConnectionEvents() });
    await expect(api.getJson('/api/slow', 'object')).resolves.toEqual({ ok: true });
  });

  test('a thread held up past a limit while the connection opened and the reply came is no timeout: what came meanwhile counts first', async () => {
    server.on('GET', '/api/quick', reply(200, { data: { ok: true } }));
    // Held just after the connect is under way, as a long render or a busy machine holds it:
    // the connection opens meanwhile, and the limit's turn comes before the news of it.
    const heldAfterConnecting = (options: RequestOptions, onResponse: (response: IncomingMessage) => void) => {
      const sent = request(options, onResponse);
      // A nextTick callback runs before the event loop goes on to timers and sockets. Spinning
      // there for 400 ms takes the 100 ms connect limit well past due before the connect event can
      // be delivered, so the transport has to look at what has arrived before it gives up.
      process.nextTick(() => {
        const until = realNow() + 400;
        while (realNow() < until) {
          // The thread is busy elsewhere.
        }
      });
      return sent;
    };
    const api = client({ timeouts: { connectMs: 100, sendMs: roomy, receiveMs: roomy }, connectionEvents: nodeConnectionEvents(heldAfterConnecting) });
    await expect(api.getJson('/api/quick', 'object')).resolves.toEqual({ ok: true });
    expect(logger.messages('warning')).toEqual([]);
  });
});

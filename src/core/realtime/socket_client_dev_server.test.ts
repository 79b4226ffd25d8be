/*
 * Drives the realtime client over real sockets against a development server, so the handshake,
 * delivery, replay and reconnection are exercised end to end. A new server starts before each
 * test; helpers create accounts and messages over HTTP, while `open` builds a client whose states
 * and events are recorded in arrays. Tests wait for those arrays to show a result. Clean-up drains
 * the shared lists and checks that no sign-up token reached a client's log.
 */
import { startDevServer, type DevServer } from '../../../server/dev_server';
import { eventually } from '../../test_support/eventually';
import { nodeWebSocketFactory } from '../../test_support/node_web_socket_factory';
import { RecordingLogger } from '../../test_support/recording_logger';
import type { RealtimeEvent } from './realtime_event';
import { SocketClient, type SocketClientOptions } from './socket_client';
import type { SocketState } from './socket_state';
import type { PlatformWebSocket } from './web_socket_factory';

// Captured before any test fakes the timers, so waiting on real I/O still works.
const realSetTimeout = setTimeout;
/**
 * Waits in real time even while fake timers are installed; used where an unwanted event must be
 * given the chance to arrive.
 */
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

interface Account {
  readonly id: string;
  readonly token: string;
}

let server: DevServer;
const loggers: RecordingLogger[] = [];
const tokens: string[] = [];
const clients: SocketClient[] = [];

/**
 * Sends a POST when a body is given and a GET otherwise, then unwraps the `data` field of the
 * reply. A failed status or a reply without `data` throws, so a set-up error stops the test at the
 * request that caused it.
 */
async function api(path: string, token: string | null, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(server.httpUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-App-Version': '1.0.0',
      'X-Platform': 'android',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await reply.json()) as { data?: Record<string, unknown> };
  if (!reply.ok || json.data === undefined) throw new Error(`${path} answered ${reply.status}`);
  return json.data;
}

async function signUp(username: string): Promise<Account> {
  const data = await api('/api/auth/signup', null, { username, display_name: username, password: 'correct horse battery' });
  const account = { id: (data.user as { id: string }).id, token: data.access_token as string };
  tokens.push(account.token);
  return account;
}

async function directChat(from: Account, to: Account): Promise<string> {
  return (await api('/api/chats', from.token, { kind: 'direct', member_ids: [to.id] })).id as string;
}

/**
 * Not reset between tests, so every post in a run of this suite carries a different
 * client_message_id.
 */
let messageCount = 0;
async function post(from: Account, chatId: string, body: string): Promise<Record<string, unknown>> {
  messageCount += 1;
  return api(`/api/chats/${chatId}/messages`, from.token, {
    client_message_id: `client-${messageCount}`,
    kind: 'text',
    body,
  });
}

/**
 * Subscribes before returning and leaves connecting to the caller, so the first 'connecting' state
 * is recorded too. `options` is spread last and can replace any default.
 */
function open(account: Account, options: Partial<SocketClientOptions> = {}) {
  const logger = new RecordingLogger();
  loggers.push(logger);
  const client = new SocketClient({
    wsBase: server.wsUrl,
    logger,
    accessToken: async () => account.token,
    createWebSocket: nodeWebSocketFactory,
    random: () => 0,
    ...options,
  });
  clients.push(client);
  const states: SocketState[] = [];
  const events: RealtimeEvent[] = [];
  client.states.subscribe((state) => states.push(state));
  client.events.subscribe((event) => events.push(event));
  // Counts arrivals at 'live' rather than looking at the current state, so a reconnection shows as
  // 2.
  const liveCount = () => states.filter((s) => s === 'live').length;
  return { client, states, events, logger, liveCount };
}

beforeEach(async () => {
  server = await startDevServer({ port: 0, testControls: true, logError: () => {} });
});

afterEach(async () => {
  // Comes first so that disposal and server shutdown run on real timers even after a test that
  // faked them.
  jest.useRealTimers();
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
  await server.close();
  const logged = loggers.splice(0).map((l) => l.allText()).join('\n');
  for (const token of tokens.splice(0)) expect(logged).not.toContain(token);
});

describe('SocketClient against the development server', () => {
  test('a hello with a valid token is answered with ready', async () => {
    const alice = await signUp('alice');
    const { client, states, events } = open(alice);
    await client.connect();
    await eventually(() => states.includes('live'), 'live');

    expect(states).toEqual(['connecting', 'live']);
    expect(events[0].type).toBe('ready');
  });

  test('a message posted by one member arrives as message.new on the other member’s socket', async () => {
    const [alice, bob] = [await signUp('alice'), await signUp('bob')];
    const chatId = await directChat(alice, bob);
    const bobSide = open(bob);
    await bobSide.client.connect();
    await eventually(() => bobSide.liveCount() === 1, 'bob live');

    const sent = await post(alice, chatId, 'hello bob');
    await eventually(() => bobSide.events.some((e) => e.type === 'message.new'), 'message.new');

    const event = bobSide.events.find((e) => e.type === 'message.new')!;
    expect(event.data).toMatchObject({ t: 'message.new', chat_id: chatId, message: { id: sent.id, body: 'hello bob' } });
  });

  test('resume cursors replay the messages missed while away, oldest first', async () => {
    const [alice, bob] = [await signUp('alice'), await signUp('bob')];
    const chatId = await directChat(alice, bob);
    const seen = await post(alice, chatId, 'one');
    await post(alice, chatId, 'two');
    await post(alice, chatId, 'three');

    const bobSide = open(bob);
    // Set before connecting. The cursor holds the seq of 'one', so only 'two' and 'three' count as
    // missed.
    bobSide.client.cursors = () => new Map([[chatId, seen.seq as number]]);
    await bobSide.client.connect();
    await eventually(() => bobSide.events.filter((e) => e.type === 'message.new').length === 2, 'replay');
    // The wait above ends at the second message; this pause lets a surplus one arrive and fail the
    // check below.
    await pause(50);

    const replayed = bobSide.events.filter((e) => e.type === 'message.new');
    expect(replayed.map((e) => (e.data.message as { body: string }).body)).toEqual(['two', 'three']);
    expect(bobSide.events[0].type).toBe('ready');
  });

  test('a dropped socket comes back after 2 s plus the jitter, not before', async () => {
    const alice = await signUp('alice');
    // Installed after sign-up but before the client exists, so its reconnect delay is under the
    // test's control. The exempted functions stay real so that Node's socket I/O can still make
    // progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { client, states, logger, liveCount } = open(alice, { random: () => 0.5 });
    await client.connect();
    await eventually(() => liveCount() === 1, 'live');

    server.dropAllSockets();
    await eventually(() => states.includes('reconnecting'), 'reconnecting');
    // With random at 0.5 the delay is 2000 + 500 = 2500 ms, so 2499 stops one millisecond short.
    // The real pause after it would expose an attempt made too early.
    jest.advanceTimersByTime(2499);
    await pause(100);
    expect(states.at(-1)).toBe('reconnecting');

    jest.advanceTimersByTime(1);
    await eventually(() => liveCount() === 2, 'live again');
    expect(logger.messages('info')).toEqual(['ws_disconnected error=null']);
  });

  test('a disconnect while the socket is still opening keeps no connection', async () => {
    const alice = await signUp('alice');
    let opened: PlatformWebSocket | undefined;
    let client: SocketClient | undefined;
    const side = open(alice, {
      createWebSocket: (url) => {
        opened = nodeWebSocketFactory(url);
        // Runs once the current synchronous code has finished, before the handshake can complete,
        // since that needs network I/O. `client` is set by then because connect is called only
        // after `open` has returned.
        queueMicrotask(() => client?.disconnect());
        return opened;
      },
    });
    client = side.client;
    await client.connect();
    await pause(200);

    expect(side.states).toEqual(['connecting', 'idle']);
    expect(side.events).toEqual([]);
    // 3 is CLOSED in the WebSocket standard.
    expect(opened?.readyState).toBe(3);
    expect(side.logger.entries).toEqual([]);
  });
});

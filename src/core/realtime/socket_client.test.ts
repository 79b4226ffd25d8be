/*
 * Tests the socket client in two settings. The first group talks to a real WebSocket server on the
 * loopback address, which covers the frames on the wire and the handshake. The second drives
 * hand-made sockets under fake timers, which lets it check retry and heartbeat delays to the
 * millisecond. Both build clients through `makeClient`, which subscribes to the state and event
 * streams before `connect` runs, because those streams have no replay.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';

import { eventually as eventuallyWithin } from '../../test_support/eventually';
import { nodeWebSocketFactory } from '../../test_support/node_web_socket_factory';
import { RecordingLogger } from '../../test_support/recording_logger';
import { isReplayTruncated, type RealtimeEvent } from './realtime_event';
import { SocketClient, reconnectDelayMs, type SocketClientOptions } from './socket_client';
import type { SocketState } from './socket_state';
import type { PlatformWebSocket } from './web_socket_factory';

const token = 'access-token-7f3a9c';
// Captured before any test fakes the timers, so waiting on real I/O still works.
const realSetTimeout = setTimeout;

const eventually = (check: () => boolean, what = 'condition') => eventuallyWithin(check, what, 3000);

/**
 * `setImmediate` fires after the microtask queue has drained, so stream deliveries already queued
 * have reached their listeners. The fake-timer setups leave it real for this reason.
 */
const flushMicrotasks = () => new Promise<void>((resolve) => setImmediate(resolve));

interface ServerConnection {
  readonly socket: ServerSocket;
  readonly frames: Record<string, unknown>[];
  closed: boolean;
}

/** A loopback realtime endpoint that records every frame and can hold upgrades back. */
class LoopbackSocketServer {
  readonly connections: ServerConnection[] = [];
  /**
   * Approvals of handshakes that are being held back; calling one lets that upgrade go through.
   */
  private held: (() => void)[] = [];

  private constructor(
    private readonly server: WebSocketServer,
    readonly wsBase: string,
    public answerHello: boolean,
    public holdUpgrades: boolean,
  ) {}

  /**
   * Port 0 makes the system pick a free port, so the real address is known only once the server
   * listens. `instance` is therefore assigned late, and the handshake callback has to tolerate it
   * being undefined.
   */
  static async start(options: { answerHello?: boolean; holdUpgrades?: boolean } = {}) {
    let instance: LoopbackSocketServer | undefined;
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      path: '/api/ws',
      // The handshake does not finish until `done` is called, so storing the call keeps the
      // client's socket in its connecting phase for as long as a test wants.
      verifyClient: (_info, done) => {
        if (instance?.holdUpgrades) instance.held.push(() => done(true));
        else done(true);
      },
    });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const { port } = server.address() as AddressInfo;
    instance = new LoopbackSocketServer(
      server,
      `ws://127.0.0.1:${port}`,
      options.answerHello ?? true,
      options.holdUpgrades ?? false,
    );
    const self = instance;
    server.on('connection', (socket) => {
      const connection: ServerConnection = { socket, frames: [], closed: false };
      self.connections.push(connection);
      socket.on('message', (raw) => {
        const frame = JSON.parse(raw.toString()) as Record<string, unknown>;
        // Recorded before any answer goes out, so a test that has seen the 'live' state can rely
        // on the hello being in `frames`.
        connection.frames.push(frame);
        if (frame.t === 'hello' && self.answerHello) socket.send('{"t":"ready"}');
        if (frame.t === 'ping') socket.send('{"t":"pong"}');
      });
      socket.on('close', () => {
        connection.closed = true;
      });
    });
    return instance;
  }

  get heldCount(): number {
    return this.held.length;
  }

  /**
   * Later upgrades are held again unless `holdUpgrades` is switched off; this releases just those
   * waiting now.
   */
  releaseUpgrades(): void {
    const held = this.held;
    this.held = [];
    held.forEach((release) => release());
  }

  last(): ServerConnection {
    return this.connections[this.connections.length - 1];
  }

  openConnections(): ServerConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  /**
   * Closing a `ws` server does not end its open connections, and the callback would wait for them,
   * so the clients are terminated first.
   */
  async close(): Promise<void> {
    this.server.clients.forEach((client) => client.terminate());
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Must run before `connect`, or the first states would be missed. `ended` collects the name of
 * each stream whose end callback ran.
 */
function watch(client: SocketClient) {
  const states: SocketState[] = [];
  const events: RealtimeEvent[] = [];
  const ended: string[] = [];
  client.states.subscribe(
    (state) => states.push(state),
    () => ended.push('states'),
  );
  client.events.subscribe(
    (event) => events.push(event),
    () => ended.push('events'),
  );
  return { states, events, ended };
}

function makeClient(wsBase: string, options: Partial<SocketClientOptions> = {}) {
  const logger = new RecordingLogger();
  const client = new SocketClient({
    wsBase,
    logger,
    accessToken: async () => token,
    createWebSocket: nodeWebSocketFactory,
    // Zero removes the jitter, so the first retry comes after exactly 2000 ms. The spread below
    // comes last and lets a test replace this and the other defaults.
    random: () => 0,
    ...options,
  });
  return { client, logger, ...watch(client) };
}

describe('SocketClient on a loopback endpoint', () => {
  let server: LoopbackSocketServer;
  const clients: SocketClient[] = [];
  // Reads `server.wsBase` at call time, so it follows a server replaced in mid-test, and remembers
  // the client for disposal.
  const start = (options: Partial<SocketClientOptions> = {}) => {
    const made = makeClient(server.wsBase, options);
    clients.push(made.client);
    return made;
  };

  beforeEach(async () => {
    server = await LoopbackSocketServer.start();
  });
  afterEach(async () => {
    jest.useRealTimers();
    // Clients go before the server; otherwise they would take its shutdown as a lost connection
    // and schedule retries. `splice(0)` also empties the list for the next test.
    await Promise.all(clients.splice(0).map((c) => c.dispose()));
    await server.close();
  });

  // The cursors reach the wire as a plain object in each case. A Map needs converting first, since
  // `JSON.stringify` would turn it into `{}`.
  test.each([
    ['no cursor callback yet', undefined, {}],
    ['a map', () => new Map([['c1', 4], ['c2', 9]]), { c1: 4, c2: 9 }],
    ['a plain object', () => ({ c3: 12 }), { c3: 12 }],
  ])('says hello with the token and cursors from %s, then goes live', async (_, cursors, sent) => {
    const { client, states, events } = start();
    if (cursors) client.cursors = cursors;
    await client.connect();
    await eventually(() => states.includes('live'), 'live');

    expect(server.last().frames[0]).toEqual({ t: 'hello', token, cursors: sent });
    // `toEqual` ignores key order, so the order of the hello's fields is checked separately.
    expect(Object.keys(server.last().frames[0])).toEqual(['t', 'token', 'cursors']);
    expect(states).toEqual(['connecting', 'live']);
    // The ready frame does two jobs: it switches the state to 'live' and is also published as an
    // event.
    expect(events).toEqual([{ type: 'ready', data: { t: 'ready' } }]);
  });

  // A missing token ends the attempt before a socket is created. It does not count as a failure,
  // so no retry is scheduled either.
  test('without an access token it stays offline and opens nothing', async () => {
    const { client, states } = start({ accessToken: async () => null });
    await client.connect();
    await flushMicrotasks();

    expect(states).toEqual(['connecting', 'offline']);
    expect(server.connections).toHaveLength(0);
  });

  // The server sends seven unusable frames and then a good one. Frames arrive in order, so once
  // the receipt is published the earlier ones have been handled.
  test('drops frames it cannot use and keeps the connection', async () => {
    const { client, events, logger } = start();
    await client.connect();
    await eventually(() => events.length === 1, 'ready');
    const socket = server.last().socket;

    socket.send('{"t":"pong"}');
    socket.send(Buffer.from('{"t":"chat.updated"}'), { binary: true });
    socket.send('[{"t":"chat.updated"}]');
    socket.send('{"chat_id":"c1"}');
    socket.send('{"t":null}');
    socket.send('{"t":7}');
    socket.send('not json');
    socket.send('{"t":"receipt","chat_id":"c1"}');
    await eventually(() => events.length === 2, 'the receipt');

    expect(events[1]).toEqual({ type: 'receipt', data: { t: 'receipt', chat_id: 'c1' } });
    // The two warnings are for the array and the text that is not JSON. The pong, the binary frame
    // and the frames with a missing or null kind are dropped without a log line; the numeric kind
    // is logged as an error.
    expect(logger.messages('warning')).toHaveLength(2);
    expect(logger.messages('error')).toEqual(['TypeError']);
    expect(server.openConnections()).toHaveLength(1);
  });

  test('a held-back replay range is published typed; one it cannot use is dropped', async () => {
    const { client, events, logger } = start();
    await client.connect();
    await eventually(() => events.length === 1, 'ready');
    const socket = server.last().socket;

    // Each entry breaks one rule: reversed range, number below 1, number sent as text, fraction,
    // empty chat id, missing chat id.
    for (const bad of [
      { chat_id: 'c1', from_seq: 9, to_seq: 4 },
      { chat_id: 'c1', from_seq: 0, to_seq: 4 },
      { chat_id: 'c1', from_seq: '1', to_seq: 4 },
      { chat_id: 'c1', from_seq: 1.5, to_seq: 4 },
      { chat_id: '', from_seq: 1, to_seq: 4 },
      { from_seq: 1, to_seq: 4 },
    ]) {
      socket.send(JSON.stringify({ t: 'replay.truncated', ...bad }));
    }
    const good = { t: 'replay.truncated', chat_id: 'c1', from_seq: 51, to_seq: 130 };
    socket.send(JSON.stringify(good));
    await eventually(() => events.length === 2, 'the range');

    // The typed fields are added next to `data`, which keeps the frame as it was sent.
    expect(events[1]).toEqual({ type: 'replay.truncated', data: good, chatId: 'c1', fromSeq: 51, toSeq: 130 });
    expect(isReplayTruncated(events[1])).toBe(true);
    expect(isReplayTruncated(events[0])).toBe(false);
    expect(logger.messages('warning')).toEqual(Array(6).fill('ws_frame_dropped reason=invalid_replay_range'));
  });

  test('a second connect replaces the connection; events arrive once', async () => {
    const { client, states, events } = start();
    await client.connect();
    await eventually(() => states.includes('live'));
    const first = server.last();

    // Connecting again detaches the first socket's handlers before closing it, so its close is not
    // reported as a loss and no 'reconnecting' shows up in the states.
    await client.connect();
    await eventually(() => states.filter((s) => s === 'live').length === 2, 'second live');
    await eventually(() => first.closed, 'the first connection to close');
    server.last().socket.send('{"t":"chat.updated","chat_id":"c1"}');
    await eventually(() => events.some((e) => e.type === 'chat.updated'));
    // Gives a duplicate delivery time to arrive before the events are compared.
    await flushMicrotasks();

    expect(server.connections).toHaveLength(2);
    expect(server.last().frames[0]).toMatchObject({ t: 'hello' });
    expect(events.map((e) => e.type)).toEqual(['ready', 'ready', 'chat.updated']);
    // The second attempt says 'connecting' rather than 'reconnecting' because the ready had set
    // the failure count to 0.
    expect(states).toEqual(['connecting', 'live', 'connecting', 'live']);
  });

  test('a disconnect while the socket is opening leaves nothing open', async () => {
    server.holdUpgrades = true;
    const { client, states, logger } = start();
    const connecting = client.connect();
    await eventually(() => server.heldCount === 1, 'the upgrade request');

    // Disconnecting rejects the pending open as abandoned, which `connect` swallows: `connecting`
    // resolves, and neither a log line nor a retry follows.
    client.disconnect();
    server.releaseUpgrades();
    await connecting;
    await eventually(() => server.openConnections().length === 0, 'no open connection');
    // The count of open connections may be zero before the released upgrade has got through, so a
    // real pause lets a late connection or hello show itself.
    await new Promise((resolve) => realSetTimeout(resolve, 50));

    expect(states).toEqual(['connecting', 'idle']);
    // No frame at all means the hello, and with it the token, was not sent.
    expect(server.connections.flatMap((c) => c.frames)).toEqual([]);
    expect(logger.entries).toEqual([]);
  });

  // Both ways of stopping bump the attempt number, so `connect` returns when the token arrives too
  // late. Only `dispose` ends the streams, and it publishes 'idle' before closing them, which is
  // why that state still comes through.
  test.each([
    ['disconnect', (c: SocketClient) => c.disconnect(), []],
    ['dispose', (c: SocketClient) => c.dispose(), ['events', 'states']],
  ])('a %s while waiting for the token opens nothing and publishes nothing more', async (_, stop, endedStreams) => {
    let giveToken: (value: string) => void = () => {};
    const { client, states, ended } = start({
      accessToken: () => new Promise<string>((resolve) => (giveToken = resolve)),
    });
    // `connect` runs synchronously up to its wait for the token, so `giveToken` already holds the
    // real resolver when the next line stops the client.
    const connecting = client.connect();
    await stop(client);
    giveToken(token);
    await connecting;
    await new Promise((resolve) => realSetTimeout(resolve, 30));

    expect(states).toEqual(['connecting', 'idle']);
    expect(ended.sort()).toEqual(endedStreams);
    expect(server.connections).toHaveLength(0);
  });

  test('a lost connection reconnects after the backoff, and a ready resets it', async () => {
    // The client's timers are faked, while immediates, ticks and microtasks stay real, so socket
    // traffic and stream deliveries carry on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { client, states, logger } = start({ random: () => 0.25 });
    await client.connect();
    await eventually(() => states.includes('live'));

    server.last().socket.terminate();
    await eventually(() => states.includes('reconnecting'), 'reconnecting');
    // The first loss waits 2 ** 1 * 1000 ms plus a jitter of floor(0.25 * 1000), which is 2250 ms;
    // this stops one millisecond short.
    jest.advanceTimersByTime(2249);
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(server.connections).toHaveLength(1);

    jest.advanceTimersByTime(1);
    await eventually(() => states.filter((s) => s === 'live').length === 2, 'live again');
    // 'reconnecting' appears twice per retry: once when the loss is handled, and again when the
    // timer starts the new attempt with a failure count of 1.
    expect(states).toEqual(['connecting', 'live', 'reconnecting', 'reconnecting', 'live']);
    expect(logger.messages('info')).toEqual(['ws_disconnected error=null']);

    // The ready reset the count, so the next loss waits 2 s again.
    server.last().socket.terminate();
    await eventually(() => states.filter((s) => s === 'reconnecting').length === 3);
    // Without the reset the count would be 2 and the wait 4250 ms, so no third connection would
    // appear here.
    jest.advanceTimersByTime(2250);
    await eventually(() => server.connections.length === 3, 'third connection');
  });

  // The heartbeat starts once the hello is sent and does not wait for the ready, so an unanswered
  // hello does not stop the pings.
  test('pings every 30 s while the server never answers the hello', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.answerHello = false;
    const { client, states, events } = start();
    await client.connect();
    await eventually(() => server.connections[0]?.frames.length === 1, 'hello');

    jest.advanceTimersByTime(29_999);
    await new Promise((resolve) => realSetTimeout(resolve, 30));
    expect(server.last().frames).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await eventually(() => server.last().frames.length === 2, 'first ping');
    jest.advanceTimersByTime(30_000);
    await eventually(() => server.last().frames.length === 3, 'second ping');

    expect(server.last().frames.slice(1)).toEqual([{ t: 'ping' }, { t: 'ping' }]);
    expect(states).toEqual(['connecting']);
    // The server answers the pings, but a pong is consumed by the client and not published.
    expect(events).toEqual([]);
  });

  test('typing frames go out only over a held connection', async () => {
    const { client, states } = start();
    // Without a channel the frame is dropped, not queued: the count of three further down is the
    // hello plus the two frames sent while live.
    expect(() => client.sendTyping('c1', true)).not.toThrow();
    await client.connect();
    await eventually(() => states.includes('live'));

    client.sendTyping('c1', true);
    client.sendTyping('c1', false);
    await eventually(() => server.last().frames.length === 3, 'typing frames');

    expect(server.last().frames.slice(1)).toEqual([
      { t: 'typing', chat_id: 'c1', is_typing: true },
      { t: 'typing', chat_id: 'c1', is_typing: false },
    ]);
    expect(server.connections).toHaveLength(1);
  });

  test('the token appears in no log line, whatever went wrong', async () => {
    const { client, logger, states } = start();
    await client.connect();
    await eventually(() => states.includes('live'));
    // Broken JSON is logged with a reason alone, without the text of the frame.
    server.last().socket.send('{"t":');
    server.last().socket.terminate();
    await eventually(() => logger.messages('info').length === 1);
    await server.close();
    // `afterEach` closes whatever `server` refers to, so a running one takes the place of the one
    // just closed.
    server = await LoopbackSocketServer.start();
    // Nothing is expected to listen on this port, so the attempt fails before the socket opens and
    // takes the other logging path.
    const refused = start({ wsBase: 'ws://127.0.0.1:1' });
    await refused.client.connect();
    await eventually(() => refused.logger.messages('info').length === 1);

    expect(refused.logger.messages('info')).toEqual(['ws_connect_failed error=WebSocketOpenError']);
    expect(logger.allText() + refused.logger.allText()).not.toContain(token);
  });
});

/** A socket the test drives by hand, for the timing rules. */
class FakeSocket implements PlatformWebSocket {
  /**
   * The values follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  closedByClient = false;

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }
  /**
   * Fires no `onclose`, so whatever a test sees after a close by the client comes from the client
   * itself.
   */
  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Raises error and close together, as a real socket does when a connection fails. The client
   * must count that as one failure; its error handler detaches `onclose`, so the second call finds
   * null.
   */
  fail(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
  receive(data: string): void {
    this.onmessage?.({ data });
  }
}

describe('SocketClient timing', () => {
  let sockets: FakeSocket[];
  // Starts a fresh socket list on each call, so index 0 is the first socket of the client under
  // test. The URL is ignored.
  const makeFake = (options: Partial<SocketClientOptions> = {}) => {
    sockets = [];
    return makeClient('ws://unused', {
      createWebSocket: () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
      ...options,
    });
  };
  // An attempt passes through several promise steps before its socket exists or its states are
  // delivered; a few rounds leave room for chains that continue from one round to the next.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await flushMicrotasks();
  };

  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  // The seconds double from 2 to 16, then 32 and 64 are cut to 30. A seventh failure leaves the
  // count at 6, so the wait stays the same. A random value of 0.9999 adds floor(999.9), which is
  // 999 ms.
  test.each([
    [0, [2000, 4000, 8000, 16000, 30000, 30000, 30000]],
    [0.9999, [2999, 4999, 8999, 16999, 30999, 30999, 30999]],
  ])('consecutive failures with random %p wait %p ms', async (random, delays) => {
    const { client, states } = makeFake({ random: () => random });
    // Not awaited, because the promise settles only when the socket opens, fails or is abandoned,
    // and the test itself brings that about later.
    void client.connect();
    await settle();
    for (const delay of delays) {
      sockets[sockets.length - 1].fail();
      await settle();
      const before = sockets.length;
      // Stopping one millisecond short and then adding it pins the delay exactly: no new socket
      // before, one new socket after.
      jest.advanceTimersByTime(delay - 1);
      await settle();
      expect(sockets).toHaveLength(before);
      jest.advanceTimersByTime(1);
      await settle();
      expect(sockets).toHaveLength(before + 1);
    }
    expect(states.at(-1)).toBe('reconnecting');
    await client.dispose();
  });

  test('the delay is capped and the jitter stays within 0..999 ms', () => {
    expect([1, 2, 3, 4, 5, 6].map((n) => reconnectDelayMs(n, () => 0))).toEqual([
      2000, 4000, 8000, 16000, 30000, 30000,
    ]);
    expect(reconnectDelayMs(1, () => 0.99999)).toBe(2999);
  });

  // A manual connect cancels the waiting timer but does not clear the failure count, so it is
  // announced as 'reconnecting', and its own failure is the second in a row, with a wait of 4000
  // ms.
  test('connect during a pending reconnect tries at once and keeps the count', async () => {
    const { client, states } = makeFake();
    void client.connect();
    await settle();
    sockets[0].fail();
    await settle();
    void client.connect();
    await settle();
    sockets[1].fail();
    await settle();

    expect(sockets).toHaveLength(2);
    expect(states).toEqual(['connecting', 'reconnecting', 'reconnecting', 'reconnecting']);
    jest.advanceTimersByTime(3999);
    expect(sockets).toHaveLength(2);
    jest.advanceTimersByTime(1);
    await settle();
    expect(sockets).toHaveLength(3);
    await client.dispose();
  });

  test('disconnect cancels a pending reconnect for good', async () => {
    const { client, states } = makeFake();
    void client.connect();
    await settle();
    sockets[0].fail();
    await settle();
    client.disconnect();
    // Longer than the greatest possible retry wait of 30,999 ms, so a timer that survived would
    // have fired.
    jest.advanceTimersByTime(60_000);
    await settle();

    expect(sockets).toHaveLength(1);
    expect(states.at(-1)).toBe('idle');
    await client.dispose();
  });

  test('a ping that cannot be sent counts as a lost connection', async () => {
    const { client, states, logger } = makeFake();
    const connecting = client.connect();
    // The socket is created only after the token has been delivered, so `sockets[0]` does not
    // exist before this.
    await settle();
    sockets[0].open();
    await connecting;
    sockets[0].receive('{"t":"ready"}');
    // The socket is now closed, but no close event was raised. The next heartbeat finds out by
    // checking `readyState`, drops the handlers and handles it as a loss.
    sockets[0].readyState = 3;
    jest.advanceTimersByTime(30_000);
    await settle();

    expect(states).toEqual(['connecting', 'live', 'reconnecting']);
    expect(logger.messages('info')).toEqual(['ws_disconnected error=null']);
    // The ready had cleared the count, so this is a first failure: 2000 ms without jitter.
    jest.advanceTimersByTime(2000);
    await settle();
    expect(sockets).toHaveLength(2);
    await client.dispose();
  });

  test('after dispose a late loss is not logged and schedules nothing', async () => {
    const { client, states, logger, ended } = makeFake();
    const connecting = client.connect();
    await settle();
    sockets[0].open();
    await connecting;
    const socket = sockets[0];
    // Kept aside because `dispose` sets the socket's handler fields to null; calling it afterwards
    // imitates a close event that was already on its way.
    const onclose = socket.onclose;
    await client.dispose();
    onclose?.({});
    // A disposed client returns from `connect` at once, so this adds neither a state nor a socket.
    await client.connect();
    // Long enough for a leftover heartbeat or retry timer to fire and show up in the checks below.
    jest.advanceTimersByTime(60_000);
    await settle();

    expect(socket.closedByClient).toBe(true);
    expect(sockets).toHaveLength(1);
    expect(states).toEqual(['connecting', 'idle']);
    expect(ended.sort()).toEqual(['events', 'states']);
    expect(logger.entries).toEqual([]);
  });
});

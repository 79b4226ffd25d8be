/*
 * These tests run the realtime socket and the push log end to end: each starts a development
 * server, acts over HTTP as alice and bob, and checks the frames recorded by its sockets. A fresh
 * server, two accounts and one direct chat are set up per test, so message numbering in that chat
 * starts anew. To show that a frame was not sent, a test calls sync first: the pong comes back
 * behind anything already sent on that connection, so what is absent by then was not sent.
 */
import type { DevServer } from './dev_server';
import { call, callOk, signIn, signUp, startTestServer, TestSocket, type Json, type TestUser } from './test_support';

describe('the realtime socket', () => {
  let server: DevServer;
  let alice: TestUser;
  let bob: TestUser;
  let chat: Json;
  const sockets: TestSocket[] = [];

  beforeEach(async () => {
    // The 60-second token lifetime lets a test expire a token by moving the server's clock 61
    // seconds.
    server = await startTestServer({ accessTokenTtlSeconds: 60 });
    [alice, bob] = await Promise.all([signUp(server), signUp(server)]);
    chat = await callOk(server, 'POST', '/api/chats', { token: alice.accessToken, body: { kind: 'direct', member_ids: [bob.id] } });
  });

  afterEach(async () => {
    // splice(0) hands over the sockets and empties the shared array in one step, so the next test
    // does not close them again.
    for (const socket of sockets.splice(0)) socket.close();
    await server.close();
  });

  // Resolves only after ready has arrived, so the server has already bound the socket to the user
  // and events triggered next will reach it.
  async function connect(user: TestUser, cursors?: Record<string, number>): Promise<TestSocket> {
    const socket = await TestSocket.connect(server, user.accessToken, cursors);
    sockets.push(socket);
    return socket;
  }

  // Sends no hello, which leaves the socket unbound for tests of what happens before sign-in.
  async function openRaw(): Promise<TestSocket> {
    const socket = await TestSocket.open(server);
    sockets.push(socket);
    return socket;
  }

  function sendText(text: string, clientId: string, from = alice): Promise<Json> {
    return callOk(server, 'POST', `/api/chats/${chat.id}/messages`, {
      token: from.accessToken,
      body: { client_message_id: clientId, kind: 'text', body: text },
    });
  }

  test('a valid hello gets ready with the user id; pings get pongs before and after', async () => {
    const socket = await openRaw();
    // None of these four frames may be answered or close the socket. The binary one holds a valid
    // ping, so a server that parsed it would add a second pong to the exact list below.
    socket.send('not json');
    socket.send([1, 2]);
    socket.send({ no: 't' });
    socket.ws.send(Buffer.from('{"t":"ping"}'), { binary: true });
    await socket.sync();
    socket.send({ t: 'hello', token: alice.accessToken, cursors: {} });
    expect(await socket.waitFor((f) => f.t === 'ready')).toEqual({ t: 'ready', user_id: alice.id });
    socket.send({ t: 'hello', token: 'ignored now' });
    await socket.sync();
    expect(socket.frames.map((f) => f.t)).toEqual(['pong', 'ready', 'pong']);
  });

  test.each([
    ['an unknown token', { t: 'hello', token: 'nope' }],
    ['no token', { t: 'hello' }],
    ['another frame first', { t: 'typing', chat_id: 'x', is_typing: true }],
  ])('%s closes the socket with 4001', async (_name, frame) => {
    const socket = await openRaw();
    socket.send(frame);
    // The empty frame list also shows that the refusal travels only in the close code, with no
    // error frame before it.
    expect(await socket.waitForClose()).toBe(4001);
    expect(socket.frames).toEqual([]);
  });

  test('an expired token cannot say hello, but a bound socket outlives its token', async () => {
    const early = await connect(alice);
    server.advanceClock(61);
    const late = await openRaw();
    late.send({ t: 'hello', token: alice.accessToken });
    expect(await late.waitForClose()).toBe(4001);
    // Bob signs in again because the clock change expired his first access token too, and the HTTP
    // call needs a current one. Alice's early socket gets the message because the token is checked
    // only at hello.
    await sendText('still here', 'c1', await signIn(server, bob));
    await early.waitFor((f) => f.t === 'message.new');
  });

  test("message.new reaches every socket of every member, the sender's own included, and nobody else", async () => {
    const phone = await connect(alice);
    const tablet = await connect(await signIn(server, alice));
    const bobSocket = await connect(bob);
    const eve = await connect(await signUp(server));
    const message = await sendText('hello', 'c1');
    for (const socket of [phone, tablet, bobSocket]) {
      expect(await socket.waitFor((f) => f.t === 'message.new')).toEqual({ t: 'message.new', chat_id: chat.id, message });
    }
    // The hub writes to all recipients in one synchronous loop, so once the others have the
    // message, a frame wrongly sent to eve would precede this pong.
    await eve.sync();
    expect(eve.frames.map((f) => f.t)).toEqual(['ready', 'pong']);
  });

  test('resume cursors replay the missed messages in order, at most the newest 40 after announcing the rest, only for named chats of the caller', async () => {
    for (let i = 1; i <= 45; i++) await sendText(`m${i}`, `c${i}`);
    const other = await callOk(server, 'POST', '/api/chats', {
      token: bob.accessToken,
      body: { kind: 'secret', member_ids: [alice.id] },
    });
    const carol = await signUp(server);
    const foreign = await callOk(server, 'POST', '/api/chats', { token: carol.accessToken, body: { kind: 'direct', member_ids: [alice.id] } });
    // Gives the foreign chat something to withhold: bob names it with cursor 0 below, and only the
    // membership check keeps this message from him.
    await callOk(server, 'POST', `/api/chats/${foreign.id}/messages`, {
      token: carol.accessToken,
      body: { client_message_id: 'f1', kind: 'text', body: 'not for bob' },
    });

    const nearlyCurrent = await connect(bob, { [chat.id]: 43, [other.id]: 0, [foreign.id]: 0 });
    await nearlyCurrent.sync();
    expect(nearlyCurrent.ofType('message.new').map((f) => f.message.seq)).toEqual([44, 45]);
    expect(nearlyCurrent.frames[0].t).toBe('ready');
    expect(nearlyCurrent.ofType('replay.truncated')).toEqual([]);

    // What is held back is announced, with its range, before the replayed messages.
    for (const [cursor, fromSeq, toSeq] of [[0, 1, 5], [-7, 1, 5], [4, 5, 5]]) {
      // With 45 messages and a limit of 40, replay starts after seq 5. Cursor 0 announces 1 to 5,
      // -7 is treated as 0, and 4 leaves only seq 5 to announce; all three then receive 6 to 45.
      const farBehind = await connect(bob, { [chat.id]: cursor });
      await farBehind.sync();
      expect(farBehind.frames.map((f) => f.t)).toEqual(['ready', 'replay.truncated', ...Array(40).fill('message.new'), 'pong']);
      expect(farBehind.frames[1]).toEqual({ t: 'replay.truncated', chat_id: chat.id, from_seq: fromSeq, to_seq: toSeq });
      const seqs = farBehind.ofType('message.new').map((f) => f.message.seq);
      expect(seqs).toEqual(Array.from({ length: 40 }, (_, i) => i + 6));
    }

    // Cursor 5 leaves exactly 40 missed messages, so nothing is held back and no truncation frame
    // may appear.
    const exactlyTheLimit = await connect(bob, { [chat.id]: 5 });
    await exactlyTheLimit.sync();
    expect(exactlyTheLimit.frames.map((f) => f.t)).toEqual(['ready', ...Array(40).fill('message.new'), 'pong']);

    // A cursor equal to the last seq replays nothing, and an unknown chat id is skipped without
    // closing the socket.
    const current = await connect(bob, { [chat.id]: 45, 'no-such-chat': 0 });
    await current.sync();
    expect(current.ofType('message.new')).toEqual([]);
  });

  test('typing is relayed to the other members only, and not across a block', async () => {
    const typist = await connect(alice);
    const typistTablet = await connect(await signIn(server, alice));
    const reader = await connect(bob);
    typist.send({ t: 'typing', chat_id: chat.id, is_typing: true });
    expect(await reader.waitFor((f) => f.t === 'typing')).toEqual({ t: 'typing', chat_id: chat.id, user_id: alice.id, is_typing: true });
    await typistTablet.sync();
    await typist.sync();
    expect(typistTablet.ofType('typing')).toEqual([]);
    expect(typist.ofType('typing')).toEqual([]);

    typist.send({ t: 'typing', chat_id: 'not-my-chat', is_typing: true });
    typist.send({ t: 'typing', chat_id: chat.id, is_typing: 'yes' });
    await callOk(server, 'POST', '/api/blocks', { token: bob.accessToken, body: { user_id: alice.id } });
    typist.send({ t: 'typing', chat_id: chat.id, is_typing: false });
    // The order matters: the typist's pong proves the server has handled its typing frames, and
    // only then does the reader's pong prove that no relay of them is still on the way.
    await typist.sync();
    await reader.sync();
    expect(reader.ofType('typing')).toHaveLength(1);
  });

  test('a push goes to sessions with a token and no open socket, never to the sender, never with content', async () => {
    const bobPhone = await signIn(server, bob);
    await callOk(server, 'POST', '/api/devices/push-token', { token: bob.accessToken, body: { token: 'fcm-idle' } });
    await callOk(server, 'POST', '/api/devices/push-token', { token: bobPhone.accessToken, body: { token: 'fcm-foreground' } });
    await callOk(server, 'POST', '/api/devices/push-token', { token: alice.accessToken, body: { token: 'fcm-sender' } });
    // Only this session of bob's gets a socket, so his other session stays eligible: suppression
    // is per session, not per user.
    await connect(bobPhone);

    await sendText('private words', 'c1');
    expect(server.pushes()).toEqual([
      { session_id: bob.sessionId, token: 'fcm-idle', data: { kind: 'message', chat_id: chat.id }, at: expect.stringMatching(/Z$/) },
    ]);

    // The token moves to the session that registers it last; removing it twice is fine.
    await callOk(server, 'POST', '/api/devices/push-token', { token: alice.accessToken, body: { token: 'fcm-idle' } });
    server.clearPushes();
    // No session qualifies now: bob's first one lost its token, his phone has an open socket, and
    // alice is the sender.
    await sendText('again', 'c2');
    expect(server.pushes()).toEqual([]);
    await callOk(server, 'DELETE', '/api/devices/push-token', { token: alice.accessToken });
    await callOk(server, 'DELETE', '/api/devices/push-token', { token: alice.accessToken });
  });

  test('a push token of 200 KB is refused, and the token held before stays', async () => {
    const token = `fcm-${'t'.repeat(160)}`;
    await callOk(server, 'POST', '/api/devices/push-token', { token: bob.accessToken, body: { token } });
    // Uses call because callOk throws on any status other than 200.
    const refused = await call(server, 'POST', '/api/devices/push-token', { token: bob.accessToken, body: { token: 'x'.repeat(200_000) } });
    expect(refused.json.error).toMatchObject({ code: 'VALIDATION_FAILED', details: { field: 'token' } });
    await sendText('for the token held', 'c1');
    expect(server.pushes().map((p) => p.token)).toEqual([token]);
  });

  test('a dropped socket is gone at once: events stop and pushes resume', async () => {
    await callOk(server, 'POST', '/api/devices/push-token', { token: bob.accessToken, body: { token: 'fcm-bob' } });
    const socket = await connect(bob);
    server.dropAllSockets();
    // 1006 is what a WebSocket client reports when the connection ends without a close frame.
    expect(await socket.waitForClose()).toBe(1006);
    await sendText('after the drop', 'c1');
    expect(server.pushes().map((p) => p.token)).toEqual(['fcm-bob']);
    // Losing the socket does not end the session, so the same access token still works over HTTP.
    expect((await call(server, 'GET', '/api/auth/me', { token: bob.accessToken })).status).toBe(200);
  });
});

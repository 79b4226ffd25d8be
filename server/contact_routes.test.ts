/*
 * Drives the contact endpoints over HTTP on a server started anew for each test, and uses sockets
 * and the push log to see what other users are told. Alice and Bob are signed up before each test,
 * so lists, requests and blocks never carry over. The first test follows a request from sending to
 * acceptance, the second covers blocking, and the third covers contacts added directly, without a
 * request.
 */
import type { DevServer } from './dev_server';
import { call, callOk, signIn, signUp, startTestServer, TestSocket, type Json, type TestUser } from './test_support';

describe('contacts and contact requests', () => {
  let server: DevServer;
  let alice: TestUser;
  let bob: TestUser;

  beforeEach(async () => {
    server = await startTestServer();
    [alice, bob] = await Promise.all([signUp(server, { displayName: 'Alice' }), signUp(server, { displayName: 'Bob' })]);
  });

  afterEach(async () => {
    await server.close();
  });

  // Goes through call rather than callOk, so a test can read the status and error of a refused
  // request too.
  const request = (from: TestUser, to: TestUser) =>
    call(server, 'POST', '/api/contacts/requests', { token: from.accessToken, body: { user_id: to.id } });

  test('a request reaches the recipient, can be accepted once and makes each a contact of the other', async () => {
    // Bob now has two sessions. The socket opens on his sign-up session and the push token belongs
    // to the phone session, which has no socket and can therefore be sent a push.
    const bobPhone = await signIn(server, bob);
    await callOk(server, 'POST', '/api/devices/push-token', { token: bobPhone.accessToken, body: { token: 'fcm-bob' } });
    const bobSocket = await TestSocket.connect(server, bob.accessToken);
    const aliceSocket = await TestSocket.connect(server, alice.accessToken);

    // The second request repeats a pending one. It succeeds but must create nothing, which the
    // single push and the single outgoing entry below confirm.
    expect((await request(alice, bob)).status).toBe(200);
    expect((await request(alice, bob)).status).toBe(200);
    const event = await bobSocket.waitFor((f) => f.t === 'contact.request');
    expect(event).toEqual({ t: 'contact.request', request_id: expect.any(String), user: expect.objectContaining({ id: alice.id }) });
    // The push data carries only the kind, not who sent the request.
    expect(server.pushes().map((p) => [p.session_id, p.data])).toEqual([[bobPhone.sessionId, { kind: 'contact_request' }]]);

    const incoming = await callOk(server, 'GET', '/api/contacts/requests?direction=incoming', { token: bob.accessToken });
    expect(incoming).toEqual([{ id: event.request_id, user: expect.objectContaining({ id: alice.id }), created_at: expect.stringMatching(/Z$/) }]);
    // Leaving out the direction means incoming.
    expect(await callOk(server, 'GET', '/api/contacts/requests', { token: bob.accessToken })).toEqual(incoming);
    const outgoing = await callOk(server, 'GET', '/api/contacts/requests?direction=outgoing', { token: alice.accessToken });
    expect(outgoing.map((r: Json) => r.user.id)).toEqual([bob.id]);

    // Asking back does not count as accepting: while Alice's request is pending, Bob's own is
    // refused.
    const reverse = await request(bob, alice);
    expect(reverse.json.error).toEqual({ code: 'CONFLICT', message: 'They have already invited you.', details: {} });
    // Alice sent this request, so she cannot answer it; she gets the same 404 as for an unknown
    // id.
    expect((await call(server, 'POST', `/api/contacts/requests/${event.request_id}/accept`, { token: alice.accessToken })).status).toBe(404);

    await callOk(server, 'POST', `/api/contacts/requests/${event.request_id}/accept`, { token: bob.accessToken });
    // The first answer is final. The request is no longer pending, so even the opposite answer
    // finds nothing.
    expect((await call(server, 'POST', `/api/contacts/requests/${event.request_id}/decline`, { token: bob.accessToken })).status).toBe(404);
    // Both sides hear of the answer, the one who gave it included.
    for (const socket of [aliceSocket, bobSocket]) {
      expect(await socket.waitFor((f) => f.t === 'contact.answered')).toEqual({ t: 'contact.answered', request_id: event.request_id, accepted: true });
    }
    for (const [user, other] of [
      [alice, bob],
      [bob, alice],
    ]) {
      expect((await callOk(server, 'GET', '/api/contacts', { token: user.accessToken })).map((u: Json) => u.id)).toEqual([other.id]);
    }
    // The accepted request is still in the store, but the lists show only pending ones.
    expect(await callOk(server, 'GET', '/api/contacts/requests', { token: bob.accessToken })).toEqual([]);
    aliceSocket.close();
    bobSocket.close();
  });

  test('blocking closes pending requests and refuses new ones either way', async () => {
    await request(alice, bob);
    // Bob blocks Alice while her request is pending. After that neither may ask the other, and
    // that includes Bob, who set the block.
    await callOk(server, 'POST', '/api/blocks', { token: bob.accessToken, body: { user_id: alice.id } });
    expect(await callOk(server, 'GET', '/api/contacts/requests', { token: bob.accessToken })).toEqual([]);
    expect((await request(alice, bob)).json.error.code).toBe('FORBIDDEN');
    expect((await request(bob, alice)).json.error.code).toBe('FORBIDDEN');
  });

  test('contacts are one-sided, silent, idempotent and sorted by name ignoring case', async () => {
    const [zed, amy] = await Promise.all([signUp(server, { displayName: 'zed' }), signUp(server, { displayName: 'Amy' })]);
    const socket = await TestSocket.connect(server, bob.accessToken);
    // Bob is added twice and must appear once; the order of adding also differs from the sorted
    // order expected below.
    for (const user of [zed, bob, amy, bob]) {
      await callOk(server, 'POST', '/api/contacts', { token: alice.accessToken, body: { user_id: user.id } });
    }
    const names = async (user: TestUser) =>
      (await callOk(server, 'GET', '/api/contacts', { token: user.accessToken })).map((u: Json) => u.display_name);
    expect(await names(alice)).toEqual(['Amy', 'Bob', 'zed']);
    expect(await names(bob)).toEqual([]);
    // The pong comes back after the contacts were added, so a frame list of just ready and pong
    // shows that Bob was told nothing.
    await socket.sync();
    expect(socket.frames.map((f) => f.t)).toEqual(['ready', 'pong']);
    socket.close();

    const self = await call(server, 'POST', '/api/contacts', { token: alice.accessToken, body: { user_id: alice.id } });
    expect(self.json.error).toMatchObject({ code: 'VALIDATION_FAILED', details: { field: 'user_id' } });
    expect((await call(server, 'POST', '/api/contacts', { token: alice.accessToken, body: { user_id: 'nobody' } })).status).toBe(404);
    // The second round deletes a contact that is already gone and must get the same reply.
    for (let i = 0; i < 2; i++) {
      expect((await call(server, 'DELETE', `/api/contacts/${bob.id}`, { token: alice.accessToken })).json).toEqual({ data: {} });
    }
    expect(await names(alice)).toEqual(['Amy', 'zed']);
  });
});

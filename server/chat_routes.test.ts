/*
 * Drives a running test server over HTTP and WebSocket to pin down how chats, messages, receipts,
 * blocks, disappearing timers and secret-chat keys behave. Before each test a new server gets two
 * fresh accounts, and small helpers open chats and send messages with one of their access tokens.
 * Most tests make a change through one account, then check the reply, the view the other account
 * gets, and the frames its socket recorded. Sockets record only from the moment they connect, so
 * where a test connects decides which events it can count. Frames are compared after a sync or a
 * wait, since a missing event proves nothing before that.
 */
import type { DevServer } from './dev_server';
import { call, callOk, signIn, signUp, startTestServer, TestSocket, uploadKeys, type Json, type TestUser } from './test_support';

describe('chats, receipts and messages', () => {
  let server: DevServer;
  let alice: TestUser;
  let bob: TestUser;

  // Sequence numbers, client ids and blocks start from nothing in every test, which is why tests
  // can reuse ids such as 'c1' and expect the first message to be number 1.
  beforeEach(async () => {
    server = await startTestServer();
    [alice, bob] = await Promise.all([signUp(server), signUp(server)]);
  });

  afterEach(async () => {
    await server.close();
  });

  // The defaults for from and to are evaluated at each call, so they pick up the accounts that
  // beforeEach made for the current test. callOk hands back the contents of the reply's data
  // member.
  function openChat(kind: 'direct' | 'secret' = 'direct', from = alice, to = bob): Promise<Json> {
    return callOk(server, 'POST', '/api/chats', { token: from.accessToken, body: { kind, member_ids: [to.id] } });
  }

  // Returns the whole reply, status and error included, so tests use it where a refusal is
  // possible. sendText below is for sends that must succeed and gives the stored message itself.
  function send(chatId: string, body: Record<string, unknown>, from = alice) {
    return call(server, 'POST', `/api/chats/${chatId}/messages`, { token: from.accessToken, body });
  }

  function sendText(chatId: string, text: string, clientId: string, from = alice): Promise<Json> {
    return callOk(server, 'POST', `/api/chats/${chatId}/messages`, {
      token: from.accessToken,
      body: { client_message_id: clientId, kind: 'text', body: text },
    });
  }

  test('a direct chat has the exact shape and is one per pair and kind', async () => {
    const chat = await openChat();
    expect(chat).toEqual({
      id: expect.any(String),
      kind: 'direct',
      members: [
        { id: alice.id, username: alice.username, display_name: alice.username, bio: null, avatar_media_id: null, last_delivered_seq: 0, last_read_seq: 0, role: 'member' },
        { id: bob.id, username: bob.username, display_name: bob.username, bio: null, avatar_media_id: null, last_delivered_seq: 0, last_read_seq: 0, role: 'member' },
      ],
      last_message_seq: 0,
      unread_count: 0,
      my_last_read_seq: 0,
      title: null,
      description: null,
      avatar_media_id: null,
      disappear_seconds: null,
      last_message: null,
    });
    // Bob opening the chat from his side finds the one Alice made: the pair has no direction.
    expect((await openChat('direct', bob, alice)).id).toBe(chat.id);
    // The kind is part of the key, so the same two people can hold a direct and a secret chat side
    // by side.
    expect((await openChat('secret')).id).not.toBe(chat.id);
  });

  // The first row's member id is not a real user either, yet the refusal names kind. The last
  // column is the JSON key expected in details.field.
  test.each([
    ['another kind', { kind: 'group', member_ids: ['x'] }, 400, 'kind'],
    ['two ids', { kind: 'direct', member_ids: ['a', 'b'] }, 400, 'member_ids'],
    ['no list', { kind: 'direct' }, 400, 'member_ids'],
  ])('creating a chat with %s is refused', async (_name, body, status, field) => {
    const reply = await call(server, 'POST', '/api/chats', { token: alice.accessToken, body });
    expect(reply.status).toBe(status);
    expect(reply.json.error.details).toEqual({ field });
  });

  test('creating a chat with oneself or an unknown user is refused', async () => {
    // Naming oneself is a fault in the request and points at member_ids, while a well-formed id
    // that matches no account gives NOT_FOUND.
    const self = await call(server, 'POST', '/api/chats', { token: alice.accessToken, body: { kind: 'direct', member_ids: [alice.id] } });
    expect(self.json.error).toMatchObject({ code: 'VALIDATION_FAILED', details: { field: 'member_ids' } });
    const unknown = await call(server, 'POST', '/api/chats', { token: alice.accessToken, body: { kind: 'direct', member_ids: ['nobody'] } });
    expect(unknown.json.error.code).toBe('NOT_FOUND');
  });

  test('non-members are told the chat does not exist, on every call', async () => {
    const chat = await openChat();
    const eve = await signUp(server);
    // Reads, changes, receipts and sends are all covered, with bodies a member could send, so that
    // membership is what decides the answer. A new route under a chat id belongs in this list.
    const calls: [string, string, unknown][] = [
      ['GET', `/api/chats/${chat.id}`, undefined],
      ['PATCH', `/api/chats/${chat.id}`, { disappear_seconds: 5 }],
      ['DELETE', `/api/chats/${chat.id}`, undefined],
      ['POST', `/api/chats/${chat.id}/receipts`, { read_seq: 1 }],
      ['GET', `/api/chats/${chat.id}/messages?limit=40`, undefined],
      ['POST', `/api/chats/${chat.id}/messages`, { client_message_id: 'c1', kind: 'text', body: 'hi' }],
    ];
    for (const [method, path, body] of calls) {
      const reply = await call(server, method, path, { token: eve.accessToken, body });
      // Method and path are compared along with the code so that a failure shows which call of the
      // loop answered differently.
      expect({ method, path, code: reply.json.error?.code }).toEqual({ method, path, code: 'NOT_FOUND' });
    }
  });

  test('sequence numbers run 1, 2, 3 and a repeated client id returns the stored message without a new seq or event', async () => {
    const chat = await openChat();
    // Bob's socket is connected before the first send, so it sees the whole run of events,
    // including the ones for his own messages.
    const socket = await TestSocket.connect(server, bob.accessToken);
    const first = await sendText(chat.id, 'one', 'c-1');
    const second = await sendText(chat.id, 'two', 'c-2');
    // The text differs from the first send on purpose. The reply must equal the stored message,
    // which shows that the client id alone decides and the new text is dropped.
    const repeat = await sendText(chat.id, 'one, resent', 'c-1');
    const third = await sendText(chat.id, 'three', 'c-3', bob);
    expect([first.seq, second.seq, third.seq]).toEqual([1, 2, 3]);
    expect(repeat).toEqual(first);
    expect(first).toEqual({
      id: expect.any(String),
      chat_id: chat.id,
      sender_id: alice.id,
      seq: 1,
      client_message_id: 'c-1',
      kind: 'text',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      body: 'one',
      media_id: null,
      reply_to_message_id: null,
      edited_at: null,
      deleted_at: null,
      expires_at: null,
      ciphertext: null,
      signal_message_type: null,
    });
    // Another sender may reuse a client id: it is only unique per sender.
    const bobs = await sendText(chat.id, 'mine', 'c-1', bob);
    // Bob's 'c-1' does not collide with Alice's, so it is stored as a new message and takes the
    // next number after 3.
    expect(bobs.seq).toBe(4);

    // Five sends have been answered so far, but only four messages were stored, so the repeat must
    // leave no frame of its own.
    await socket.sync();
    expect(socket.ofType('message.new').map((f) => f.message.seq)).toEqual([1, 2, 3, 4]);
    socket.close();

    // Sending counts as reading up to one's own message; the other person's are unread.
    const view = await callOk(server, 'GET', `/api/chats/${chat.id}`, { token: alice.accessToken });
    // Alice sent 1 and 2, Bob sent 3 and 4. Her own last message puts her read mark at 2, which
    // leaves 4 - 2 = 2 unread.
    expect(view).toMatchObject({ last_message_seq: 4, unread_count: 2, my_last_read_seq: 2 });
    // Bob sent number 4, the newest, so his read mark covers the whole chat without any receipt
    // from him.
    expect((await callOk(server, 'GET', `/api/chats/${chat.id}`, { token: bob.accessToken })).unread_count).toBe(0);
    expect(view.last_message).toEqual({ sender_id: bob.id, kind: 'text', is_deleted: false, body: 'mine', created_at: expect.any(String) });
  });

  test.each([
    ['a system message', { client_message_id: 'x', kind: 'system', body: 'hi' }, 'kind'],
    ['an empty text', { client_message_id: 'x', kind: 'text', body: '   ' }, 'body'],
    ['a text over 4000 characters', { client_message_id: 'x', kind: 'text', body: 'a'.repeat(4001) }, 'body'],
    ['no client id', { kind: 'text', body: 'hi' }, 'client_message_id'],
    ['ciphertext outside a secret chat', { client_message_id: 'x', kind: 'text', body: 'hi', ciphertext: 'AAAA', signal_message_type: 2 }, 'ciphertext'],
    ['media that was never uploaded', { client_message_id: 'x', kind: 'image', media_id: 'nope' }, 'media_id'],
    ['a reply to an unknown message', { client_message_id: 'x', kind: 'text', body: 'hi', reply_to_message_id: 'nope' }, 'reply_to_message_id'],
  ])('a direct chat refuses %s', async (_name, body, field) => {
    // Each row above breaks one rule and is otherwise sendable, so the field named in the refusal
    // can be tied to that rule. The blank text is three spaces: whitespace does not count as
    // content.
    const chat = await openChat();
    const reply = await send(chat.id, body);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatchObject({ code: 'VALIDATION_FAILED', details: { field } });
  });

  test('a text over 4000 characters is refused naming the limit, sent or edited', async () => {
    const chat = await openChat();
    const tooLong = 'a'.repeat(4001);
    const sent = await send(chat.id, { client_message_id: 'x', kind: 'text', body: tooLong });
    // The edit needs a message that exists, so a short one is stored first. The 4001 characters
    // are one over the limit, and both paths must report that limit in details.max_length.
    const stored = await sendText(chat.id, 'short', 'y');
    const edited = await call(server, 'PATCH', `/api/messages/${stored.id}`, { token: alice.accessToken, body: { body: tooLong } });
    for (const reply of [sent, edited]) {
      expect(reply.json.error).toMatchObject({ code: 'VALIDATION_FAILED', details: { field: 'body', max_length: 4000 } });
    }
  });

  test.each([
    ['readable text', { client_message_id: 'x', kind: 'text', body: 'hello' }, 'body'],
    ['text beside ciphertext', { client_message_id: 'x', kind: 'text', body: 'hello', ciphertext: 'AAAA', signal_message_type: 3 }, 'body'],
    ['text without ciphertext', { client_message_id: 'x', kind: 'text' }, 'body'],
    ['ciphertext that is not Base64', { client_message_id: 'x', kind: 'text', ciphertext: 'not base64!', signal_message_type: 2 }, 'ciphertext'],
    ['an unknown Signal message type', { client_message_id: 'x', kind: 'text', ciphertext: 'AAAA', signal_message_type: 1 }, 'signal_message_type'],
    ['a 200,000-character ciphertext', { client_message_id: 'x', kind: 'text', ciphertext: 'AAAA'.repeat(50_000), signal_message_type: 2 }, 'ciphertext'],
  ])('a secret chat refuses %s', async (_name, body, field) => {
    // Nobody uploads keys here, and a valid secret text would be refused for that. Getting
    // VALIDATION_FAILED instead shows that the members of the body are checked before the keys.
    // The oversized row is 4 characters times 50,000, or 200,000.
    const chat = await openChat('secret');
    const reply = await send(chat.id, body);
    expect(reply.json.error).toMatchObject({ code: 'VALIDATION_FAILED', details: { field } });
  });

  test('a secret chat stores ciphertext only, and refuses edits', async () => {
    const chat = await openChat('secret');
    // Bob's keys must be there first, or the send would end in PEER_KEYS_MISSING. Alice has
    // uploaded none and can still send: the sender is only held to a device once her account has
    // keys.
    await uploadKeys(server, bob);
    const reply = await send(chat.id, { client_message_id: 'x', kind: 'text', ciphertext: 'MwhI+w==', signal_message_type: 3 });
    expect(reply.json.data).toMatchObject({ body: null, ciphertext: 'MwhI+w==', signal_message_type: 3 });
    const list = await callOk(server, 'GET', '/api/chats', { token: bob.accessToken });
    // A null body in a preview does not mean a deleted message. In a secret chat the server has no
    // text to show, so readers must look at is_deleted.
    expect(list[0].last_message).toMatchObject({ body: null, is_deleted: false });
    const edit = await call(server, 'PATCH', `/api/messages/${reply.json.data.id}`, { token: alice.accessToken, body: { body: 'x' } });
    expect(edit.json.error).toMatchObject({ code: 'VALIDATION_FAILED', details: { field: 'body' } });
  });

  const secretText = (clientId: string, ciphertext = 'MwhI+w==') => ({ client_message_id: clientId, kind: 'text', ciphertext, signal_message_type: 2 });

  test('a secret text goes only from the device holding its account\'s keys, and only to someone who has keys', async () => {
    const chat = await openChat('secret');
    // Folds a reply into one word: the error code, or 'stored' when there was no error. That lets
    // one expectation cover both outcomes.
    const refusal = async (body: Record<string, unknown>, from = alice) => (await send(chat.id, body, from)).json.error?.code ?? 'stored';
    expect(await refusal(secretText('s1'))).toBe('PEER_KEYS_MISSING');
    await uploadKeys(server, bob);
    await uploadKeys(server, alice);
    // The same client id was refused two steps earlier. A refused send does not use up its id, so
    // the app can repeat it unchanged once the keys are there.
    expect(await refusal(secretText('s1'))).toBe('stored');

    // Alice signs in on a second phone, whose keys take over: the first phone can no longer send.
    const secondPhone = await signIn(server, alice);
    await uploadKeys(server, secondPhone);
    // The first phone's session is still valid, since signing in elsewhere does not end it. What
    // it lost is the right to send secret texts, so the code is about keys and not about the
    // token.
    expect(await refusal(secretText('s2'))).toBe('KEYS_NOT_ON_THIS_DEVICE');
    expect(await refusal(secretText('s2'), secondPhone)).toBe('stored');

    // Bob signs out: nobody holds his keys. A repeat of what he already has is still answered as stored.
    await callOk(server, 'POST', '/api/auth/logout', { token: bob.accessToken });
    expect(await refusal(secretText('s3'), secondPhone)).toBe('PEER_KEYS_MISSING');
    // Sent under the same conditions as 's3' just above, but 's2' is already stored. The lookup of
    // a repeat therefore has to come before the key check, or a lost reply could never be
    // recovered after the other person signs out.
    expect(await refusal(secretText('s2'), secondPhone)).toBe('stored');
    // Only the two accepted texts are in the chat. None of the refused attempts left a message
    // behind.
    expect((await callOk(server, 'GET', `/api/chats/${chat.id}/messages`, { token: secondPhone.accessToken })).map((m: Json) => m.client_message_id)).toEqual(['s1', 's2']);
  });

  test('an unreadable secret text is reported to its sender once, and sent again in its place', async () => {
    const chat = await openChat('secret');
    await uploadKeys(server, alice);
    await uploadKeys(server, bob);
    const before = (await send(chat.id, secretText('early'))).json.data;
    // Bob's phone uploads new keys: what came before was meant for keys that are gone.
    server.advanceClock(1);
    // The clock was moved on by a second so that this upload is clearly later than 'early'. With
    // equal times the server could not tell that the message came before the new keys.
    await uploadKeys(server, bob);
    const lost = (await send(chat.id, secretText('lost', 'AAAA'))).json.data;
    const own = (await send(chat.id, secretText('own'), bob)).json.data;
    // Both sockets connect after the three messages were sent, so a message.new seen later can
    // only come from a resend.
    const aliceSocket = await TestSocket.connect(server, alice.accessToken);
    const bobSocket = await TestSocket.connect(server, bob.accessToken);
    const report = (ids: string[], from = bob) => call(server, 'POST', `/api/chats/${chat.id}/unreadable`, { token: from.accessToken, body: { message_ids: ids } });

    const otherPhone = await signIn(server, bob);
    // This phone is signed in as Bob but uploaded no keys, so failing to read the text says
    // nothing about the message. The answer tells it that the keys live on another device.
    expect((await report([lost.id], otherPhone)).json.data).toEqual({ key_set: 'elsewhere' });
    // Of the four ids only 'lost' counts: 'early' predates the current keys, 'own' is Bob's own
    // message, and the third matches nothing. The others are passed over without failing the call.
    expect((await report([before.id, own.id, 'no-such-id', lost.id])).json.data).toEqual({ key_set: 'here' });
    expect((await report([lost.id])).status).toBe(200);
    await aliceSocket.sync();
    // 'lost' was reported twice by the device holding the keys, yet Alice gets a single frame. The
    // mark on the message, listed below as reported_unreadable, is what makes the second report a
    // no-op.
    expect(aliceSocket.ofType('message.unreadable')).toEqual([{ t: 'message.unreadable', chat_id: chat.id, message_id: lost.id }]);
    const listed = await callOk(server, 'GET', `/api/chats/${chat.id}/messages`, { token: alice.accessToken });
    expect(listed.map((m: Json) => [m.client_message_id, m.reported_unreadable])).toEqual([
      ['early', false],
      ['lost', true],
      ['own', false],
    ]);
    expect((await report([lost.id], alice)).status).toBe(200);
    for (const [name, body] of [
      ['a direct chat', { message_ids: [lost.id] }],
      ['no ids', { message_ids: [] }],
    ] as const) {
      // Bob is a member of the direct chat too, so its refusal comes from the kind of chat and not
      // from membership.
      const target = name === 'a direct chat' ? (await openChat()).id : chat.id;
      const reply = await call(server, 'POST', `/api/chats/${target}/unreadable`, { token: bob.accessToken, body });
      expect([name, reply.json.error?.code]).toEqual([name, 'VALIDATION_FAILED']);
    }

    // Alice sends it again under its client id: the same message and number with the new ciphertext, relayed as new.
    const again = (await send(chat.id, secretText('lost', 'BBBB'))).json.data;
    // The usual rule that a known client id returns the stored message is lifted while the message
    // is marked unreadable. Storing the new ciphertext clears the mark, so the next repeat falls
    // under the usual rule again.
    expect(again).toMatchObject({ id: lost.id, seq: lost.seq, ciphertext: 'BBBB', reported_unreadable: false });
    await bobSocket.sync();
    expect(bobSocket.ofType('message.new').map((f: Json) => [f.message.id, f.message.ciphertext])).toEqual([[lost.id, 'BBBB']]);
    // A repeat of that is an ordinary repeat: the stored message, no event.
    expect((await send(chat.id, secretText('lost', 'CCCC'))).json.data).toMatchObject({ id: lost.id, ciphertext: 'BBBB' });
    await bobSocket.sync();
    expect(bobSocket.ofType('message.new')).toHaveLength(1);
    aliceSocket.close();
    bobSocket.close();
  });

  test.each([
    ['the recipient blocked the sender', 'bob'],
    ['the sender blocked the recipient', 'alice'],
  ])('CONTACT_BLOCKED when %s, and sending works again after unblocking', async (_name, blocker) => {
    const chat = await openChat();
    const beforeBlock = await sendText(chat.id, 'sent just before', 'b0');
    // Alice is the sender in both rows; only the direction of the block changes. Either direction
    // must stop her.
    const [who, whom] = blocker === 'bob' ? [bob, alice] : [alice, bob];
    await callOk(server, 'POST', '/api/blocks', { token: who.accessToken, body: { user_id: whom.id } });
    expect(await callOk(server, 'GET', '/api/blocks', { token: who.accessToken })).toEqual([expect.objectContaining({ id: whom.id })]);
    const refused = await send(chat.id, { client_message_id: 'b1', kind: 'text', body: 'hello?' });
    expect(refused.status).toBe(403);
    expect(refused.json.error.code).toBe('CONTACT_BLOCKED');
    // A resend of what was stored before the block still gets its stored answer.
    const resent = await send(chat.id, { client_message_id: 'b0', kind: 'text', body: 'sent just before' });
    // The stored message is compared whole, so the resend must not have changed or renumbered
    // anything while the block is in force.
    expect(resent.json).toEqual({ data: beforeBlock });
    await callOk(server, 'DELETE', `/api/blocks/${whom.id}`, { token: who.accessToken });
    // 'b0' holds number 1 and the refused 'b1' took none, so the same client id now gets 2 with no
    // gap in the sequence.
    expect((await sendText(chat.id, 'hello', 'b1')).seq).toBe(2);
  });

  // Bob blocked Alice, or Alice blocked Bob: Alice's edit or timer change must not reach Bob.
  test.each([
    ['an edit of an earlier message', 'bob', 'direct'],
    ['an edit of an earlier message', 'alice', 'direct'],
    ['a disappearing timer', 'bob', 'direct'],
    ['a disappearing timer', 'alice', 'direct'],
    ['a disappearing timer', 'bob', 'secret'],
    ['a disappearing timer', 'alice', 'secret'],
  ] as const)('%s is refused with CONTACT_BLOCKED when %s blocked the other in a %s chat, and works again once unblocked', async (what, blocker, kind) => {
    const chat = await openChat(kind);
    // A secret text goes only to someone whose keys are on the server.
    if (kind === 'secret') await uploadKeys(server, bob);
    // Only the way of storing the earlier message depends on the kind. The secret one has a null
    // body, which the page check further down expects as well.
    const earlier =
      kind === 'direct'
        ? await sendText(chat.id, 'before the block', 'e0')
        : (await send(chat.id, { client_message_id: 'e0', kind: 'text', ciphertext: 'MwhI+w==', signal_message_type: 3 })).json.data;
    const [who, whom] = blocker === 'bob' ? [bob, alice] : [alice, bob];
    await callOk(server, 'POST', '/api/blocks', { token: who.accessToken, body: { user_id: whom.id } });
    const bobSocket = await TestSocket.connect(server, bob.accessToken);
    // Kept as a function because the identical request runs twice: once under the block, once
    // after it is lifted.
    const change = () =>
      what === 'a disappearing timer'
        ? call(server, 'PATCH', `/api/chats/${chat.id}`, { token: alice.accessToken, body: { disappear_seconds: 60 } })
        : call(server, 'PATCH', `/api/messages/${earlier.id}`, { token: alice.accessToken, body: { body: 'changed after the block' } });

    const refused = await change();
    expect([refused.status, refused.json.error?.code]).toEqual([403, 'CONTACT_BLOCKED']);
    await bobSocket.sync();
    // The socket opened after the block, so apart from the connection's own ready and pong frames
    // it must have recorded nothing at all.
    expect(bobSocket.frames.filter((f) => f.t !== 'ready' && f.t !== 'pong')).toEqual([]);
    const bobsView = await callOk(server, 'GET', `/api/chats/${chat.id}`, { token: bob.accessToken });
    expect(bobsView.disappear_seconds).toBeNull();
    const bobsPage = await callOk(server, 'GET', `/api/chats/${chat.id}/messages?limit=40`, { token: bob.accessToken });
    expect(bobsPage.map((m: Json) => [m.body, m.edited_at])).toEqual([[earlier.body, null]]);

    await callOk(server, 'DELETE', `/api/blocks/${whom.id}`, { token: who.accessToken });
    expect((await change()).status).toBe(200);
    bobSocket.close();
  });

  test('a page is the newest `limit` messages below `before`, oldest first', async () => {
    const chat = await openChat();
    for (let i = 1; i <= 7; i++) await sendText(chat.id, `m${i}`, `c${i}`);
    const page = async (query: string) =>
      (await callOk(server, 'GET', `/api/chats/${chat.id}/messages${query}`, { token: bob.accessToken })).map((m: Json) => m.seq);
    // With seven messages and no before, the window is the last three. They are chosen from the
    // newest end but listed in ascending order.
    expect(await page('?limit=3')).toEqual([5, 6, 7]);
    // The bound is exclusive: before=5 with limit 3 gives 2, 3, 4. The client can therefore pass
    // the lowest number it holds to get the page above it without overlap.
    expect(await page('?before=5&limit=3')).toEqual([2, 3, 4]);
    expect(await page('?before=3&limit=3')).toEqual([1, 2]);
    expect(await page('?before=1&limit=3')).toEqual([]);
    // A bound beyond the newest message is no error and acts as if there were none.
    expect(await page('?before=100&limit=2')).toEqual([6, 7]);
    expect(await page('')).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const bad = await call(server, 'GET', `/api/chats/${chat.id}/messages?limit=abc`, { token: bob.accessToken });
    expect(bad.json.error).toMatchObject({ code: 'VALIDATION_FAILED', details: { field: 'limit' } });
  });

  test('receipts only go up, are clamped to the newest seq, and delivered is at least read', async () => {
    const chat = await openChat();
    for (let i = 1; i <= 3; i++) await sendText(chat.id, `m${i}`, `c${i}`);
    const socket = await TestSocket.connect(server, alice.accessToken);
    const post = (body: object) => call(server, 'POST', `/api/chats/${chat.id}/receipts`, { token: bob.accessToken, body });
    const bobMember = async () =>
      (await callOk(server, 'GET', `/api/chats/${chat.id}`, { token: alice.accessToken })).members.find((m: Json) => m.id === bob.id);

    // Each step builds on the marks left by the one before, so the order matters. Reading 1 leaves
    // delivered at 2; the third step asks for lower values and changes nothing; read 99 is cut to
    // 3, the newest number, and pulls delivered up to 3 with it.
    const steps: [object, number, number][] = [
      [{ delivered_seq: 2 }, 2, 0],
      [{ read_seq: 1 }, 2, 1],
      [{ delivered_seq: 1, read_seq: 0 }, 2, 1],
      [{ read_seq: 99 }, 3, 3],
    ];
    for (const [body, delivered, read] of steps) {
      expect((await post(body)).status).toBe(200);
      expect(await bobMember()).toMatchObject({ last_delivered_seq: delivered, last_read_seq: read });
    }
    // A number that is too high is cut down, but a negative one is refused outright.
    expect((await post({ read_seq: -1 })).json.error).toMatchObject({ code: 'VALIDATION_FAILED', details: { field: 'read_seq' } });
    expect((await callOk(server, 'GET', `/api/chats/${chat.id}`, { token: bob.accessToken })).unread_count).toBe(0);

    await socket.sync();
    // The step that changed nothing sent nothing.
    expect(socket.ofType('receipt')).toEqual([
      { t: 'receipt', chat_id: chat.id, user_id: bob.id, last_delivered_seq: 2, last_read_seq: 0 },
      { t: 'receipt', chat_id: chat.id, user_id: bob.id, last_delivered_seq: 2, last_read_seq: 1 },
      { t: 'receipt', chat_id: chat.id, user_id: bob.id, last_delivered_seq: 3, last_read_seq: 3 },
    ]);
    socket.close();
  });

  test('a disappearing message starts its timer when the other member reads it and expires into a tombstone', async () => {
    const chat = await openChat();
    await sendText(chat.id, 'before the timer', 'c0');
    const updated = await callOk(server, 'PATCH', `/api/chats/${chat.id}`, { token: bob.accessToken, body: { disappear_seconds: 30 } });
    expect(updated.disappear_seconds).toBe(30);
    const timed = await sendText(chat.id, 'secret-ish', 'c1');
    const socket = await TestSocket.connect(server, alice.accessToken);

    // The sender reading it does not start anything.
    server.advanceClock(60);
    // This receipt covers message 1 as well. That one was sent before the timer was set, so
    // reading it starts nothing, as its null expires_at shows at the end.
    await callOk(server, 'POST', `/api/chats/${chat.id}/receipts`, { token: bob.accessToken, body: { read_seq: 2 } });
    const edited = await socket.waitFor((f) => f.t === 'message.edited');
    expect(edited.message).toMatchObject({ id: timed.id, expires_at: expect.stringMatching(/Z$/) });
    // The message was read at least 60 seconds after it was created and lives 30 seconds from
    // then, hence at least 90,000 ms. A timer counted from sending would give only about 30,000.
    expect(Date.parse(edited.message.expires_at) - Date.parse(timed.created_at)).toBeGreaterThanOrEqual(90_000);

    // 29 seconds after the reading is still inside the 30-second life; the 2 more below make 31
    // and pass it.
    server.advanceClock(29);
    await socket.sync();
    expect(socket.ofType('message.expired')).toEqual([]);
    server.advanceClock(2);
    expect(await socket.waitFor((f) => f.t === 'message.expired')).toEqual({ t: 'message.expired', chat_id: chat.id, id: timed.id });
    socket.close();

    const messages = await callOk(server, 'GET', `/api/chats/${chat.id}/messages?limit=40`, { token: bob.accessToken });
    expect(messages[0]).toMatchObject({ body: 'before the timer', deleted_at: null, expires_at: null });
    // The deletion time is the moment the timer ran out, not the slightly later moment at which
    // the server acted on it.
    expect(messages[1]).toMatchObject({ body: null, deleted_at: edited.message.expires_at });
    const list = await callOk(server, 'GET', '/api/chats', { token: bob.accessToken });
    expect(list[0].last_message).toMatchObject({ is_deleted: true, body: null });

    // Zero is how a client turns the timer off, and it is reported back as null. Sending null
    // itself is refused.
    const off = await callOk(server, 'PATCH', `/api/chats/${chat.id}`, { token: alice.accessToken, body: { disappear_seconds: 0 } });
    expect(off.disappear_seconds).toBeNull();
  });

  test("replying counts as reading: the other member's timed messages start their timers", async () => {
    const chat = await openChat();
    await callOk(server, 'PATCH', `/api/chats/${chat.id}`, { token: alice.accessToken, body: { disappear_seconds: 10 } });
    const timed = await sendText(chat.id, 'ask', 'a1');
    const socket = await TestSocket.connect(server, alice.accessToken);
    // Bob sends no receipt here. His message gets number 2, which moves his read mark past Alice's
    // number 1 and starts her 10 seconds.
    const reply = await sendText(chat.id, 'answer', 'b1', bob);
    const edited = await socket.waitFor((f) => f.t === 'message.edited');
    expect(edited.message).toMatchObject({ id: timed.id, expires_at: expect.stringMatching(/Z$/) });
    await socket.sync();
    // Bob's own reply waits for Alice to read it.
    expect(socket.ofType('message.edited').map((f) => f.message.id)).toEqual([timed.id]);
    expect(reply.expires_at).toBeNull();
    socket.close();
  });

  test.each([
    ['a title on a direct chat', { title: 'Nope' }, 403, 'FORBIDDEN'],
    ['a negative timer', { disappear_seconds: -1 }, 400, 'VALIDATION_FAILED'],
    ['a null timer', { disappear_seconds: null }, 400, 'VALIDATION_FAILED'],
  ])('changing %s is refused', async (_name, body, status, code) => {
    // Alice is a member, so the 403 for the title comes from the chat being direct.
    const chat = await openChat();
    const reply = await call(server, 'PATCH', `/api/chats/${chat.id}`, { token: alice.accessToken, body });
    expect(reply.status).toBe(status);
    expect(reply.json.error.code).toBe(code);
  });

  test('edit and delete belong to the sender and reach every member', async () => {
    const chat = await openChat();
    const message = await sendText(chat.id, 'tpyo', 'c1');
    const socket = await TestSocket.connect(server, bob.accessToken);
    const path = `/api/messages/${message.id}`;

    // Bob can see the message, so he is told FORBIDDEN; people outside the chat get NOT_FOUND.
    expect((await call(server, 'PATCH', path, { token: bob.accessToken, body: { body: 'x' } })).json.error.code).toBe('FORBIDDEN');
    expect((await call(server, 'PATCH', path, { token: alice.accessToken, body: { body: ' ' } })).json.error.code).toBe('VALIDATION_FAILED');
    const edited = await callOk(server, 'PATCH', path, { token: alice.accessToken, body: { body: 'typo' } });
    expect(edited).toMatchObject({ body: 'typo', edited_at: expect.stringMatching(/Z$/), seq: 1 });

    expect((await call(server, 'DELETE', path, { token: bob.accessToken })).json.error.code).toBe('FORBIDDEN');
    await callOk(server, 'DELETE', path, { token: alice.accessToken });
    // Deleting again succeeds, so a client that lost the reply can simply repeat the call. The
    // frame list below shows that the repeat sends no second event.
    await callOk(server, 'DELETE', path, { token: alice.accessToken });
    // A deleted message cannot be given text again, even by its sender.
    expect((await call(server, 'PATCH', path, { token: alice.accessToken, body: { body: 'again' } })).json.error.code).toBe('VALIDATION_FAILED');

    await socket.sync();
    // Six more calls were made on the message after the socket connected, and just two of them
    // changed it, so only those two may appear.
    expect(socket.frames.filter((f) => f.t.startsWith('message.')).map((f) => f.t)).toEqual(['message.edited', 'message.deleted']);
    expect(socket.ofType('message.deleted')[0]).toEqual({ t: 'message.deleted', chat_id: chat.id, id: message.id });
    socket.close();
    const [tombstone] = await callOk(server, 'GET', `/api/chats/${chat.id}/messages?limit=40`, { token: bob.accessToken });
    expect(tombstone).toMatchObject({ id: message.id, body: null, deleted_at: expect.stringMatching(/Z$/) });
  });

  test('hiding a chat removes it from the caller only; a new message or reopening brings it back', async () => {
    const chat = await openChat();
    await sendText(chat.id, 'one', 'c1');
    const hidden = await call(server, 'DELETE', `/api/chats/${chat.id}`, { token: bob.accessToken });
    expect(hidden.json).toEqual({ data: {} });
    const ids = async (user: TestUser) => (await callOk(server, 'GET', '/api/chats', { token: user.accessToken })).map((c: Json) => c.id);
    expect(await ids(bob)).toEqual([]);
    expect(await ids(alice)).toEqual([chat.id]);
    await sendText(chat.id, 'two', 'c2');
    expect(await ids(bob)).toEqual([chat.id]);

    await callOk(server, 'DELETE', `/api/chats/${chat.id}`, { token: bob.accessToken });
    // Reopening gives back the same chat with its count intact: hiding only affects Bob's list and
    // does not start the numbering over.
    expect((await openChat('direct', bob, alice)).last_message_seq).toBe(2);
    expect(await ids(bob)).toEqual([chat.id]);
  });

  test('the chat list is ordered by newest activity', async () => {
    const carol = await signUp(server);
    const older = await openChat('direct', alice, bob);
    const newer = await openChat('direct', alice, carol);
    // The chat opened last gets the first message, so order of creation and order of activity
    // disagree and only the latter gives the expected list.
    await sendText(newer.id, 'first', 'n1');
    await sendText(older.id, 'latest', 'o1');
    const list = await callOk(server, 'GET', '/api/chats', { token: alice.accessToken });
    expect(list.map((c: Json) => c.id)).toEqual([older.id, newer.id]);
  });

  test('two messages in one millisecond still order the chat list by which came last', async () => {
    const carol = await signUp(server);
    // Only the date is held: requests and timers run as ever.
    jest.useFakeTimers({ doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'setInterval', 'setTimeout', 'clearImmediate', 'clearInterval', 'clearTimeout'] });
    // The date must be released even when an expectation fails, or it would stay frozen for the
    // tests that follow.
    try {
      const start = Date.now();
      const older = await openChat('direct', alice, bob);
      jest.setSystemTime(start + 1);
      const newer = await openChat('direct', alice, carol);
      jest.setSystemTime(start + 2);
      // Both messages are sent at start + 2, so their times are equal. The newer chat was created
      // a millisecond after the older one, so breaking the tie by creation time would put the
      // wrong chat first; only the order of sending gives the expected list.
      await sendText(newer.id, 'first', 'n1');
      await sendText(older.id, 'latest', 'o1');
      const list = await callOk(server, 'GET', '/api/chats', { token: alice.accessToken });
      expect(list.map((c: Json) => c.id)).toEqual([older.id, newer.id]);
    } finally {
      jest.useRealTimers();
    }
  });
});

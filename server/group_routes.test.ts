/*
 * Runs the group endpoints of one live dev server over HTTP and sockets: creating groups, deciding
 * who may be added, role permissions, system messages, succession of the owner and invite codes.
 * The five users are signed up once and shared, so contacts and blocks made on them outlive the
 * test that made them. Group state is kept apart instead, since most tests build their own group
 * before changing members or roles. The invite test jumps the shared clock a week ahead and then
 * replaces all five users with freshly signed-in ones, which later tests depend on.
 */
import type { DevServer } from './dev_server';
import { call, callOk, signIn, signUp, startTestServer, TestSocket, type Json, type TestUser } from './test_support';

describe('groups', () => {
  let server: DevServer;
  let owner: TestUser;
  let admin: TestUser;
  let member: TestUser;
  let target: TestUser;
  let outsider: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
    // Promise.all keeps the order of its input whichever sign-up finishes first, so owner is Olga,
    // admin is Adam, and so on. The expected system messages and role maps below rely on these
    // names.
    [owner, admin, member, target, outsider] = await Promise.all([
      signUp(server, { displayName: 'Olga' }),
      signUp(server, { displayName: 'Adam' }),
      signUp(server, { displayName: 'Mia' }),
      signUp(server, { displayName: 'Tom' }),
      signUp(server, { displayName: 'Nina' }),
    ]);
    // Only people the adder knows may be put in a group.
    await addContacts(owner, [admin, member, target, outsider]);
    // Being known is judged for the person who adds, not for the group's owner. Adam adds Nina in
    // later tests, so he needs her among his own contacts.
    await addContacts(admin, [member, outsider]);
  });

  async function addContacts(who: TestUser, people: TestUser[]): Promise<void> {
    for (const person of people) await callOk(server, 'POST', '/api/contacts', { token: who.accessToken, body: { user_id: person.id } });
  }

  afterAll(async () => {
    await server.close();
  });

  // Gives each caller a fresh group with Olga as owner, Adam as admin, and Mia and Tom as plain
  // members in that order. Creation makes everyone but the creator a member, so Adam needs a
  // second request to become admin. The returned object was read before that promotion and still
  // shows him as a member; use it for its id, not its roles.
  async function makeGroup(): Promise<Json> {
    const group = await callOk(server, 'POST', '/api/groups', {
      token: owner.accessToken,
      body: { title: '  Climbing  ', member_ids: [admin.id, member.id, target.id] },
    });
    await callOk(server, 'PATCH', `/api/groups/${group.id}/members/${admin.id}/role`, { token: owner.accessToken, body: { role: 'admin' } });
    return group;
  }

  // Maps display name to role, so names must differ within the group. Comparing the result ignores
  // the order of members; tests that care about order compare the member array itself.
  function roles(chat: Json): Record<string, string> {
    return Object.fromEntries(chat.members.map((m: Json) => [m.display_name, m.role]));
  }

  test('a new group: owner first, members in the order given, chat.updated to everyone', async () => {
    // The socket is opened before the group is created, so the event cannot be sent before there
    // is anyone listening.
    const socket = await TestSocket.connect(server, target.accessToken);
    // Mia is named twice and the creator not at all, yet exactly three members are expected:
    // duplicates collapse and the creator is put in front as owner.
    const group = await callOk(server, 'POST', '/api/groups', {
      token: owner.accessToken,
      body: { title: ' Trip ', member_ids: [member.id, target.id, member.id] },
    });
    expect(group).toMatchObject({ kind: 'group', title: 'Trip', description: null, last_message_seq: 0 });
    expect(group.members.map((m: Json) => [m.id, m.role])).toEqual([
      [owner.id, 'owner'],
      [member.id, 'member'],
      [target.id, 'member'],
    ]);
    expect(await socket.waitFor((f) => f.t === 'chat.updated')).toEqual({ t: 'chat.updated', chat_id: group.id });
    socket.close();
  });

  // The id 'x' belongs to nobody, so the two title cases also pin the order of checks: the title
  // must be refused before members are looked up, or the code would be NOT_FOUND. 81 characters is
  // one over the limit, and a title of spaces counts as empty.
  test.each([
    ['an empty title', { title: '  ', member_ids: ['x'] }, 'VALIDATION_FAILED'],
    ['a title over 80 characters', { title: 'a'.repeat(81), member_ids: ['x'] }, 'VALIDATION_FAILED'],
    ['no members', { title: 'T', member_ids: [] }, 'VALIDATION_FAILED'],
    ['an unknown member', { title: 'T', member_ids: ['nobody'] }, 'NOT_FOUND'],
  ])('creating a group with %s is refused', async (_name, body, code) => {
    const reply = await call(server, 'POST', '/api/groups', { token: owner.accessToken, body });
    expect(reply.json.error.code).toBe(code);
  });

  describe('who may be put in a group', () => {
    let known: TestUser;
    let stranger: TestUser;
    let chatPartner: TestUser;
    let shared: Json;

    beforeAll(async () => {
      // Known is Olga's contact, chatPartner only shares a direct chat with her, stranger neither.
      [known, stranger, chatPartner] = await Promise.all([signUp(server), signUp(server), signUp(server)]);
      await addContacts(owner, [known]);
      // The partner opens this chat, not Olga, so a direct chat counts for her even when the other
      // side started it.
      await callOk(server, 'POST', '/api/chats', { token: chatPartner.accessToken, body: { kind: 'direct', member_ids: [owner.id] } });
      // Someone who is only in a secret chat or a group with her is not known for that.
      await callOk(server, 'POST', '/api/chats', { token: stranger.accessToken, body: { kind: 'secret', member_ids: [owner.id] } });
      shared = await callOk(server, 'POST', '/api/groups', { token: owner.accessToken, body: { title: 'Shared', member_ids: [known.id] } });
    });

    // The table is built while tests are being collected, before any beforeAll has run. Wrapping
    // each request in a function delays reading shared.id until the group exists.
    const requests: [string, (ids: string[]) => [string, string, unknown]][] = [
      ['a new group', (ids) => ['POST', '/api/groups', { title: 'T', member_ids: ids }]],
      ['an existing group', (ids) => ['POST', `/api/groups/${shared.id}/members`, { member_ids: ids }]],
    ];

    test.each(requests)('%s takes contacts and direct-chat partners; a stranger is FORBIDDEN and nobody goes in', async (_name, request) => {
      // The mixed case checks that one stranger refuses the whole request, known people included.
      // The accepted case comes last, and for the existing group it names someone already in it,
      // which must not be an error.
      for (const [people, status] of [
        [[stranger], 403],
        [[known, stranger], 403],
        [[known, chatPartner], 200],
      ] as [TestUser[], number][]) {
        // The stranger already has a secret chat with Olga, so the list is compared with an
        // earlier copy of itself rather than with an empty one.
        const before = await callOk(server, 'GET', '/api/chats', { token: stranger.accessToken });
        const [method, path, body] = request(people.map((u) => u.id));
        const reply = await call(server, method, path, { token: owner.accessToken, body });
        const names = people.map((u) => u.username);
        expect({ names, status: reply.status, code: reply.json.error?.code ?? null }).toEqual({
          names,
          status,
          code: status === 403 ? 'FORBIDDEN' : null,
        });
        if (status === 403) expect(await callOk(server, 'GET', '/api/chats', { token: stranger.accessToken })).toEqual(before);
      }
    });

    test.each(requests)('%s refuses anyone in a block with the adder, either way, with CONTACT_BLOCKED', async (_name, request) => {
      const [blocking, blocked] = await Promise.all([signUp(server), signUp(server)]);
      // Both are made contacts first, so the block is the only ground for refusal. For people Olga
      // did not know, the answer would be FORBIDDEN instead.
      await addContacts(owner, [blocking, blocked]);
      await callOk(server, 'POST', '/api/blocks', { token: blocking.accessToken, body: { user_id: owner.id } });
      await callOk(server, 'POST', '/api/blocks', { token: owner.accessToken, body: { user_id: blocked.id } });
      const socket = await TestSocket.connect(server, blocking.accessToken);
      for (const person of [blocking, blocked]) {
        const [method, path, body] = request([known.id, person.id]);
        const reply = await call(server, method, path, { token: owner.accessToken, body });
        expect({ who: person.username, code: reply.json.error?.code }).toEqual({ who: person.username, code: 'CONTACT_BLOCKED' });
        expect(await callOk(server, 'GET', '/api/chats', { token: person.accessToken })).toEqual([]);
      }
      // Absence can only be checked after the requests are done, so the socket is synced before
      // its collected frames are read.
      await socket.sync();
      expect(socket.ofType('chat.updated')).toEqual([]);
      socket.close();
    });
  });

  test('a group both were in before one blocked the other stays as it is', async () => {
    const group = await makeGroup();
    await callOk(server, 'POST', '/api/blocks', { token: member.accessToken, body: { user_id: target.id } });
    const socket = await TestSocket.connect(server, member.accessToken);
    await callOk(server, 'POST', `/api/chats/${group.id}/messages`, {
      token: target.accessToken,
      body: { client_message_id: 'after-block', kind: 'text', body: 'still here' },
    });
    expect((await socket.waitFor((f) => f.t === 'message.new')).message.body).toBe('still here');
    socket.close();
    // Mia and Tom are shared with the tests that follow, so the block is lifted again.
    await callOk(server, 'DELETE', `/api/blocks/${target.id}`, { token: member.accessToken });
  });

  // Each row holds a name, the actor, the request and the expected status. Actor and request are
  // functions because the users are still unassigned when the table is built. Some rows differ by
  // one detail: a member may PATCH the timer but not the title, 'owner' is not a role that can be
  // handed out (400), and an outsider gets 404 rather than 403.
  const roleCases: [string, () => TestUser, (g: Json) => [string, string, unknown?], number][] = [
    ['a member renames', () => member, (g) => ['PATCH', `/api/chats/${g.id}`, { title: 'New' }], 403],
    ['an admin renames', () => admin, (g) => ['PATCH', `/api/chats/${g.id}`, { title: 'New', description: null }], 200],
    ['a member sets the timer', () => member, (g) => ['PATCH', `/api/chats/${g.id}`, { disappear_seconds: 60 }], 200],
    ['a member adds someone', () => member, (g) => ['POST', `/api/groups/${g.id}/members`, { member_ids: [outsider.id] }], 403],
    ['an admin adds someone', () => admin, (g) => ['POST', `/api/groups/${g.id}/members`, { member_ids: [outsider.id] }], 200],
    ['a member promotes', () => member, (g) => ['PATCH', `/api/groups/${g.id}/members/${target.id}/role`, { role: 'admin' }], 403],
    ['an admin promotes', () => admin, (g) => ['PATCH', `/api/groups/${g.id}/members/${target.id}/role`, { role: 'admin' }], 200],
    ['an admin demotes the owner', () => admin, (g) => ['PATCH', `/api/groups/${g.id}/members/${owner.id}/role`, { role: 'member' }], 403],
    ['an admin names an unknown role', () => admin, (g) => ['PATCH', `/api/groups/${g.id}/members/${target.id}/role`, { role: 'owner' }], 400],
    ['a member removes someone', () => member, (g) => ['DELETE', `/api/groups/${g.id}/members/${target.id}`], 403],
    ['an admin removes the owner', () => admin, (g) => ['DELETE', `/api/groups/${g.id}/members/${owner.id}`], 403],
    ['an admin removes a member', () => admin, (g) => ['DELETE', `/api/groups/${g.id}/members/${target.id}`], 200],
    ['a member leaves', () => member, (g) => ['DELETE', `/api/groups/${g.id}/members/${member.id}`], 200],
    ['a member creates an invite', () => member, (g) => ['POST', `/api/groups/${g.id}/invites`], 200],
    ['an outsider creates an invite', () => outsider, (g) => ['POST', `/api/groups/${g.id}/invites`], 404],
    ['a member hides the group', () => member, (g) => ['DELETE', `/api/chats/${g.id}`], 403],
  ];

  test.each(roleCases)('%s', async (_name, actor, request, status) => {
    const group = await makeGroup();
    const [method, path, body] = request(group);
    const reply = await call(server, method, path, { token: actor().accessToken, body });
    expect(reply.status).toBe(status);
  });

  test('adding, removing and leaving post system messages and tell the person removed', async () => {
    const group = await makeGroup();
    const targetSocket = await TestSocket.connect(server, target.accessToken);
    // Mia is already a member, so only Nina is added and announced.
    await callOk(server, 'POST', `/api/groups/${group.id}/members`, {
      token: admin.accessToken,
      body: { member_ids: [outsider.id, member.id] },
    });
    await callOk(server, 'DELETE', `/api/groups/${group.id}/members/${target.id}`, { token: admin.accessToken });
    await callOk(server, 'DELETE', `/api/groups/${group.id}/members/${outsider.id}`, { token: outsider.accessToken });

    const messages = await callOk(server, 'GET', `/api/chats/${group.id}/messages?limit=40`, { token: owner.accessToken });
    // Numbering starts at 1 here, so neither creating the group nor promoting Adam posted a
    // message. The same DELETE reads as "removed" when an admin names someone else and as "left"
    // when people name themselves.
    expect(messages.map((m: Json) => [m.seq, m.kind, m.sender_id, m.body])).toEqual([
      [1, 'system', admin.id, 'Adam added Nina'],
      [2, 'system', admin.id, 'Adam removed Tom'],
      [3, 'system', outsider.id, 'Nina left'],
    ]);
    // Adam is the sender of this system message and an admin, yet may neither edit nor delete it.
    for (const method of ['PATCH', 'DELETE']) {
      const reply = await call(server, method, `/api/messages/${messages[1].id}`, { token: admin.accessToken, body: { body: 'x' } });
      expect({ method, code: reply.json.error?.code }).toEqual({ method, code: 'FORBIDDEN' });
    }
    await targetSocket.sync();
    // The removed person hears chat.updated but none of the later messages.
    expect(targetSocket.ofType('message.new').map((f) => f.message.seq)).toEqual([1]);
    // One for Nina being added and one for Tom's own removal; Nina leaving afterwards must not
    // reach him.
    expect(targetSocket.ofType('chat.updated').length).toBe(2);
    targetSocket.close();
    expect((await call(server, 'GET', `/api/chats/${group.id}`, { token: target.accessToken })).status).toBe(404);
  });

  test('the owner leaving hands ownership to the longest-standing admin, else member; the last one out deletes it', async () => {
    const group = await makeGroup();
    await callOk(server, 'DELETE', `/api/groups/${group.id}/members/${owner.id}`, { token: owner.accessToken });
    let view = await callOk(server, 'GET', `/api/chats/${group.id}`, { token: member.accessToken });
    expect(roles(view)).toEqual({ Adam: 'owner', Mia: 'member', Tom: 'member' });
    // No admin is left once Adam goes, so the role falls to Mia, who stands before Tom in join
    // order.
    await callOk(server, 'DELETE', `/api/groups/${group.id}/members/${admin.id}`, { token: admin.accessToken });
    view = await callOk(server, 'GET', `/api/chats/${group.id}`, { token: member.accessToken });
    expect(roles(view)).toEqual({ Mia: 'owner', Tom: 'member' });
    await callOk(server, 'DELETE', `/api/groups/${group.id}/members/${target.id}`, { token: target.accessToken });
    await callOk(server, 'DELETE', `/api/groups/${group.id}/members/${member.id}`, { token: member.accessToken });
    expect((await call(server, 'GET', `/api/chats/${group.id}`, { token: member.accessToken })).status).toBe(404);
  });

  test('a new owner moves to the head of the member list; the others keep their join order', async () => {
    const group = await callOk(server, 'POST', '/api/groups', {
      token: owner.accessToken,
      body: { title: 'Later admin', member_ids: [member.id, admin.id, target.id] },
    });
    // Tom joined last but is the only admin; Adam is a plain member in this group. Tom therefore
    // succeeds Olga ahead of both, and Mia and Adam keep their places behind him.
    await callOk(server, 'PATCH', `/api/groups/${group.id}/members/${target.id}/role`, { token: owner.accessToken, body: { role: 'admin' } });
    await callOk(server, 'DELETE', `/api/groups/${group.id}/members/${owner.id}`, { token: owner.accessToken });
    const view = await callOk(server, 'GET', `/api/chats/${group.id}`, { token: member.accessToken });
    expect(view.members.map((m: Json) => [m.display_name, m.role])).toEqual([
      ['Tom', 'owner'],
      ['Mia', 'member'],
      ['Adam', 'member'],
    ]);
  });

  test('an invite code joins once, announces the joiner and expires', async () => {
    const group = await makeGroup();
    const { code } = await callOk(server, 'POST', `/api/groups/${group.id}/invites`, { token: member.accessToken });
    expect(code).toMatch(/^[A-Za-z0-9_-]{8,40}$/);
    const socket = await TestSocket.connect(server, owner.accessToken);

    // Spaces around the code are ignored. Joining again as a member returns the same chat id
    // instead of an error, and the single message.new checked below shows it is not announced
    // twice.
    expect(await callOk(server, 'POST', '/api/groups/join', { token: outsider.accessToken, body: { code: ` ${code} ` } })).toEqual({ chat_id: group.id });
    expect(await callOk(server, 'POST', '/api/groups/join', { token: outsider.accessToken, body: { code } })).toEqual({ chat_id: group.id });
    const joined = await socket.waitFor((f) => f.t === 'message.new');
    expect(joined.message).toMatchObject({ kind: 'system', body: 'Nina joined', sender_id: outsider.id, seq: 1 });
    await socket.waitFor((f) => f.t === 'chat.updated');
    await socket.sync();
    expect(socket.ofType('message.new')).toHaveLength(1);
    socket.close();

    const view = await callOk(server, 'GET', `/api/chats/${group.id}`, { token: owner.accessToken });
    expect(view.members.at(-1)).toMatchObject({ id: outsider.id, role: 'member' });
    expect(view.unread_count).toBe(1);

    // Nina has to leave first, because a member who joins again is simply given the chat id.
    await callOk(server, 'DELETE', `/api/groups/${group.id}/members/${outsider.id}`, { token: outsider.accessToken });
    // The default invite lifetime is 604,800 seconds, so this lands one second past it. Advancing
    // the clock runs the server's sweep at once, which deletes expired invites; an expired code
    // then gets the same answer as an unknown one.
    server.advanceClock(7 * 24 * 3600 + 1);
    const later = await signIn(server, outsider);
    const late = await call(server, 'POST', '/api/groups/join', { token: later.accessToken, body: { code } });
    expect(late.json.error.code).toBe('NOT_FOUND');
    expect((await call(server, 'POST', '/api/groups/join', { token: later.accessToken, body: { code: 'unknown-code' } })).status).toBe(404);

    // The clock moved past every token's lifetime: sign everyone in again for the tests after this one.
    [owner, admin, member, target, outsider] = await Promise.all([owner, admin, member, target, outsider].map((user) => signIn(server, user)));
  });
});

/*
 * Exercises the user search, profile view and profile edit routes through requests to a running
 * server. Each test gets a new server and one signed-up user, `me`, and adds whatever other people
 * it needs. `callOk` hands back the data itself, so it serves the steps that must succeed, while
 * `call` gives the whole reply where a refusal's status or error is checked. Checks read state
 * back through the routes and never look into the store.
 */
import type { DevServer } from './dev_server';
import { call, callOk, signUp, startTestServer, type Json, type TestUser } from './test_support';

describe('people and the own profile', () => {
  let server: DevServer;
  let me: TestUser;

  beforeEach(async () => {
    server = await startTestServer();
    me = await signUp(server, { username: 'me_myself', displayName: 'Me' });
  });

  afterEach(async () => {
    await server.close();
  });

  test('search: substring of username or name, exact username first, without me, hidden or blocked people', async () => {
    // Promise.all keeps the order of its input whatever finishes first, so the three skipped
    // places are sam, samuel and zz_top, and the last two are the accounts changed below.
    const [, , , hidden, blocker] = await Promise.all([
      signUp(server, { username: 'sam', displayName: 'Sam' }),
      signUp(server, { username: 'samuel', displayName: 'Samuel' }),
      signUp(server, { username: 'zz_top', displayName: 'Aunt Sammy' }),
      signUp(server, { username: 'sam_hidden', displayName: 'Hidden' }),
      signUp(server, { username: 'sam_blocker', displayName: 'Blocker' }),
    ]);
    // The username sam_hidden contains "sam", so only this switch can keep the account out of the
    // results.
    await callOk(server, 'PATCH', '/api/users/me', { token: hidden.accessToken, body: { discoverable: false } });
    // The block is made by the other person against me, so the search is run by the blocked side
    // and must still leave the blocker out.
    await callOk(server, 'POST', '/api/blocks', { token: blocker.accessToken, body: { user_id: me.id } });
    // With this name my own account matches "sam" too, which makes its absence from the results
    // meaningful.
    await callOk(server, 'PATCH', '/api/users/me', { token: me.accessToken, body: { display_name: 'Sam Me' } });

    const search = async (q: string) =>
      (await callOk(server, 'GET', `/api/users/search?q=${encodeURIComponent(q)}`, { token: me.accessToken })).map((u: Json) => u.username);
    // The query is trimmed and lowercased to "sam". The exact username comes first, then the rest
    // by username; zz_top is there only because of the display name "Aunt Sammy".
    expect(await search(' SAM ')).toEqual(['sam', 'samuel', 'zz_top']);
    // "samu" is part of "samuel" but not of "sammy", so zz_top drops out.
    expect(await search('samu')).toEqual(['samuel']);
    // %20 decodes to a single space, which trims to nothing and is refused instead of matching
    // everybody.
    const empty = await call(server, 'GET', '/api/users/search?q=%20', { token: me.accessToken });
    expect(empty.json.error).toMatchObject({ code: 'VALIDATION_FAILED', details: { field: 'q' } });

    // The QR path still finds the undiscoverable.
    expect(await callOk(server, 'GET', '/api/users/by-username/sam_hidden', { token: me.accessToken })).toMatchObject({ id: hidden.id });
    expect((await call(server, 'GET', '/api/users/by-username/nobody', { token: me.accessToken })).status).toBe(404);
  });

  test('a profile carries the relationship, and null for oneself', async () => {
    const bob = await signUp(server);
    await callOk(server, 'POST', '/api/contacts', { token: me.accessToken, body: { user_id: bob.id } });
    await callOk(server, 'POST', '/api/contacts/requests', { token: bob.accessToken, body: { user_id: me.id } });
    const [incoming] = await callOk(server, 'GET', '/api/contacts/requests', { token: me.accessToken });

    const mine = await callOk(server, 'GET', `/api/users/${bob.id}`, { token: me.accessToken });
    expect(mine.relationship).toEqual({ is_contact: true, outgoing_request: false, incoming_request_id: incoming.id, connected: false });
    const theirs = await callOk(server, 'GET', `/api/users/${me.id}`, { token: bob.accessToken });
    // The same records from Bob's side: he has not added me, so `is_contact` is false, and the
    // request that was incoming for me is outgoing for him.
    expect(theirs.relationship).toEqual({ is_contact: false, outgoing_request: true, incoming_request_id: null, connected: false });
    expect((await callOk(server, 'GET', `/api/users/${me.id}`, { token: me.accessToken })).relationship).toBeNull();
    // Here "nobody" stands in the place of a user id, not of a username.
    expect((await call(server, 'GET', '/api/users/nobody', { token: me.accessToken })).status).toBe(404);
  });

  test('an accepted invitation connects both; each stays connected only while they keep the other, and nobody learns what the other did', async () => {
    const bob = await signUp(server);
    const relationshipOf = async (viewer: typeof me, other: typeof me) =>
      (await callOk(server, 'GET', `/api/users/${other.id}`, { token: viewer.accessToken })).relationship;
    await callOk(server, 'POST', '/api/contacts/requests', { token: bob.accessToken, body: { user_id: me.id } });
    const [request] = await callOk(server, 'GET', '/api/contacts/requests', { token: me.accessToken });
    // Accepting also puts each of the two in the other's contacts, which the `is_contact` values
    // below rely on.
    await callOk(server, 'POST', `/api/contacts/requests/${request.id}/accept`, { token: me.accessToken });

    const connected = { is_contact: true, outgoing_request: false, incoming_request_id: null, connected: true };
    expect(await relationshipOf(me, bob)).toEqual(connected);
    expect(await relationshipOf(bob, me)).toEqual(connected);

    // Bob lets her go: his page is no longer connected, and hers still reads as it did.
    await callOk(server, 'DELETE', `/api/contacts/${me.id}`, { token: bob.accessToken });
    // The accepted request still exists, but Bob no longer has me as a contact, and `connected`
    // needs both.
    expect(await relationshipOf(bob, me)).toEqual({ ...connected, is_contact: false, connected: false });
    expect(await relationshipOf(me, bob)).toEqual(connected);
  });

  test('editing the own profile changes only the given keys', async () => {
    // The whole profile is compared, so an extra key with a value would fail here as well as a
    // missing one.
    expect(await callOk(server, 'GET', '/api/users/me', { token: me.accessToken })).toEqual({
      id: me.id,
      username: 'me_myself',
      display_name: 'Me',
      bio: null,
      avatar_media_id: null,
      discoverable: true,
    });
    const updated = await callOk(server, 'PATCH', '/api/users/me', {
      token: me.accessToken,
      body: { username: 'New_Name', bio: 'Hi there' },
    });
    // The username is stored in lowercase, and the display name, which was not sent, stays "Me".
    expect(updated).toMatchObject({ username: 'new_name', display_name: 'Me', bio: 'Hi there', discoverable: true });
    expect(await callOk(server, 'PATCH', '/api/users/me', { token: me.accessToken, body: {} })).toEqual(updated);
    // An explicit null clears the bio, whereas leaving the key out, as in the empty edit above,
    // keeps it.
    expect((await callOk(server, 'PATCH', '/api/users/me', { token: me.accessToken, body: { bio: null } })).bio).toBeNull();
    // Signing in under the new name shows that the lookup from username to account moved along
    // with the profile.
    const login = await call(server, 'POST', '/api/auth/login', { body: { username: 'new_name', password: me.password } });
    expect(login.status).toBe(200);
  });

  // Each row gives a label, the edit, the expected code and the field named in the details. The
  // long texts are one over their limits, 65 against 64 and 301 against 300. A row without a field
  // skips the details check.
  test.each([
    ['an empty display name', { display_name: ' ' }, 'VALIDATION_FAILED', 'display_name'],
    ['a long display name', { display_name: 'x'.repeat(65) }, 'VALIDATION_FAILED', 'display_name'],
    ['a bad username', { username: 'no spaces' }, 'VALIDATION_FAILED', 'username'],
    ['a long bio', { bio: 'x'.repeat(301) }, 'VALIDATION_FAILED', 'bio'],
    ["someone else's avatar", { avatar_media_id: 'not-mine' }, 'VALIDATION_FAILED', 'avatar_media_id'],
    ['discoverable as text', { discoverable: 'false' }, 'VALIDATION_FAILED', 'discoverable'],
    ['a taken username', { username: 'taken_one' }, 'CONFLICT', undefined],
  ])('a profile edit with %s is refused and changes nothing', async (_name, change, code, field) => {
    await signUp(server, { username: 'taken_one' });
    // A valid new name travels with the bad value, so a route that stored fields while still
    // checking would leave "Changed" behind. Rows that test the display name itself replace it
    // through the spread.
    const reply = await call(server, 'PATCH', '/api/users/me', { token: me.accessToken, body: { display_name: 'Changed', ...change } });
    expect(reply.json.error.code).toBe(code);
    if (field) expect(reply.json.error.details).toEqual({ field });
    expect((await callOk(server, 'GET', '/api/users/me', { token: me.accessToken })).display_name).toBe('Me');
  });
});

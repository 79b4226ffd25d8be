/*
 * Exercises the account and session endpoints of a running development server, over HTTP and over
 * sockets, checking statuses, error codes and the tokens themselves. Each test of the first group
 * gets a server of its own, so accounts, sessions and clock steps never carry over. The tests sign
 * up or sign in through helpers, end or refresh a session one way, and then see what the tokens
 * still held by each device are worth. Expiry is reached by moving the server's clock, not by
 * waiting. The second group starts its own servers, because it compares configured limits with the
 * defaults.
 */
import type { DevServer } from './dev_server';
import { call, callOk, signIn, signUp, startTestServer, TestSocket } from './test_support';

describe('accounts and sessions', () => {
  let server: DevServer;

  beforeEach(async () => {
    // The clock steps below rest on this figure: advancing 61 seconds passes an access token's
    // lifetime, and advancing 59 stays inside it.
    server = await startTestServer({ accessTokenTtlSeconds: 60 });
  });

  afterEach(async () => {
    await server.close();
  });

  test('sign-up gives a complete session and sign-in opens another one', async () => {
    // The spaces around the display name must be gone from the reply.
    const signUpReply = await call(server, 'POST', '/api/auth/signup', {
      body: { username: 'alice', display_name: '  Alice  ', password: 'correct horse', device_label: 'Pixel 8 · Android 15' },
    });
    expect(signUpReply.status).toBe(200);
    const session = signUpReply.json.data;
    // The comparison is exact, so a member added to the session reply fails here until it is
    // listed.
    expect(session).toEqual({
      user: { id: expect.any(String), username: 'alice', display_name: 'Alice', bio: null, avatar_media_id: null },
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      session_id: expect.any(String),
      account_created: true,
    });
    // The pattern is a lower-case version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(session.user.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // This sign-in sends no device label, which is why its entry in the session list below has
    // null.
    const login = await callOk(server, 'POST', '/api/auth/login', { body: { username: 'alice', password: 'correct horse' } });
    expect(login.account_created).toBe(false);
    expect(login.user.id).toBe(session.user.id);
    // Signing in again opens a second session beside the first instead of replacing it.
    expect(login.session_id).not.toBe(session.session_id);
    expect(await callOk(server, 'GET', '/api/auth/me', { token: login.access_token })).toMatchObject({ username: 'alice' });

    const sessions = await callOk(server, 'GET', '/api/auth/sessions', { token: login.access_token });
    // Order counts in this comparison: the later session comes first. The is_current flag follows
    // the token that asked, and the platform is not in either body, since the route takes it from
    // the x-platform header.
    expect(sessions).toEqual([
      { id: login.session_id, last_seen_at: expect.stringMatching(/Z$/), is_current: true, device_label: null, platform: 'android' },
      { id: session.session_id, last_seen_at: expect.stringMatching(/Z$/), is_current: false, device_label: 'Pixel 8 · Android 15', platform: 'android' },
    ]);
  });

  // Each row breaks one field and keeps the others acceptable, so the field named in the error can
  // only come from that fault. The label of 81 characters is one over the limit of 80.
  test.each([
    ['bad username', { username: 'Al', display_name: 'A', password: 'long enough pw' }, 'username'],
    ['upper-case username', { username: 'Alice', display_name: 'A', password: 'long enough pw' }, 'username'],
    ['missing username', { display_name: 'A', password: 'long enough pw' }, 'username'],
    ['short password', { username: 'bob', display_name: 'Bob', password: 'short' }, 'password'],
    ['blank display name', { username: 'bob', display_name: '   ', password: 'long enough pw' }, 'display_name'],
    ['display name as number', { username: 'bob', display_name: 5, password: 'long enough pw' }, 'display_name'],
    ['over-long device label', { username: 'bob', display_name: 'Bob', password: 'long enough pw', device_label: 'x'.repeat(81) }, 'device_label'],
  ])('sign-up refuses %s', async (_name, body, field) => {
    const reply = await call(server, 'POST', '/api/auth/signup', { body });
    expect(reply.status).toBe(400);
    // The message is left out of the comparison; the code and the field name are what must hold.
    expect(reply.json.error).toMatchObject({ code: 'VALIDATION_FAILED', details: { field } });
  });

  test('a taken username is a CONFLICT with a sentence the app shows', async () => {
    await signUp(server, { username: 'taken' });
    const reply = await call(server, 'POST', '/api/auth/signup', {
      body: { username: 'taken', display_name: 'Other', password: 'long enough pw' },
    });
    expect(reply.status).toBe(409);
    // The sentence itself is pinned here, and details stays empty: unlike a validation failure, a
    // conflict names no field.
    expect(reply.json.error).toEqual({ code: 'CONFLICT', message: 'That username is taken.', details: {} });
  });

  // Both rows expect the same code, so the reply does not tell an unknown username from a wrong
  // password.
  test.each([
    ['unknown user', 'nobody', 'long enough password'],
    ['wrong password', 'carol', 'wrong password!'],
  ])('sign-in with %s is AUTH_INVALID_CREDENTIALS', async (_name, username, password) => {
    // Carol exists in both rows, which leaves the name or the password sent as the only
    // difference.
    await signUp(server, { username: 'carol' });
    const reply = await call(server, 'POST', '/api/auth/login', { body: { username, password } });
    expect(reply.status).toBe(401);
    expect(reply.json.error.code).toBe('AUTH_INVALID_CREDENTIALS');
  });

  test('the 401 rules: only a session revoked from elsewhere is AUTH_SESSION_REVOKED', async () => {
    // One account gets four sessions: the first does the revoking, one logs out, one is revoked,
    // and the last is left alone until its token runs out.
    const user = await signUp(server);
    const loggedOut = await signIn(server, user);
    const revoked = await signIn(server, user);
    const expired = await signIn(server, user);
    // A session ended with its own token counts as a logout, while one ended with another
    // session's token counts as revoked. That difference alone decides which code the dead token
    // gets.
    await callOk(server, 'POST', '/api/auth/logout', { token: loggedOut.accessToken });
    await callOk(server, 'DELETE', `/api/auth/sessions/${revoked.sessionId}`, { token: user.accessToken });

    // A row holds the headers sent, the expected status and the expected code, where null stands
    // for a successful reply.
    const cases: [string, Record<string, string>, number, string | null][] = [
      ['no header', {}, 401, 'AUTH_TOKEN_EXPIRED'],
      ['malformed header', { Authorization: 'Token abc' }, 401, 'AUTH_TOKEN_EXPIRED'],
      ['unknown token', { Authorization: 'Bearer not-a-token' }, 401, 'AUTH_TOKEN_EXPIRED'],
      ['logged-out session', { Authorization: `Bearer ${loggedOut.accessToken}` }, 401, 'AUTH_TOKEN_EXPIRED'],
      ['revoked session', { Authorization: `Bearer ${revoked.accessToken}` }, 401, 'AUTH_SESSION_REVOKED'],
      ['valid token', { Authorization: `Bearer ${expired.accessToken}` }, 200, null],
    ];
    for (const [name, headers, status, code] of cases) {
      const reply = await call(server, 'GET', '/api/auth/me', { headers });
      // The row's name is part of the compared object, so a failure shows which case it was.
      expect({ name, status: reply.status, code: reply.json.error?.code ?? null }).toEqual({ name, status, code });
    }

    // The token that worked in the last row is now 61 seconds old against a lifetime of 60. Its
    // session was never ended, so this is plain expiry.
    server.advanceClock(61);
    const late = await call(server, 'GET', '/api/auth/me', { token: expired.accessToken });
    expect(late.status).toBe(401);
    expect(late.json.error.code).toBe('AUTH_TOKEN_EXPIRED');
    // The push-token clean-up the app sends after its own logout must not read as a forced sign-out.
    const cleanup = await call(server, 'DELETE', '/api/devices/push-token', { token: loggedOut.accessToken });
    expect(cleanup.json.error.code).toBe('AUTH_TOKEN_EXPIRED');
  });

  // The refresh token travels in the body; the optional second argument is a bearer token sent
  // along with it.
  const refresh = (refreshToken: string, token?: string) =>
    call(server, 'POST', '/api/auth/refresh', { token, body: { refresh_token: refreshToken } });

  test('refresh rotates both tokens and ignores a stale bearer; the replaced token gets the same pair until the pair is used', async () => {
    const user = await signUp(server);
    // The access token has run out by now, so the refresh has to work without a live one.
    server.advanceClock(61);
    const reply = await refresh(user.refreshToken, 'stale-or-garbage');
    expect(reply.status).toBe(200);
    // A refresh returns the two tokens and nothing else: no user and no session id.
    expect(reply.json).toEqual({ data: { access_token: expect.any(String), refresh_token: expect.any(String) } });
    const fresh = reply.json.data;
    expect(fresh.refresh_token).not.toBe(user.refreshToken);
    expect(fresh.access_token).not.toBe(user.accessToken);

    // The reply was lost: the device asks again with what it still holds, as often as it takes.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const again = await refresh(user.refreshToken);
      // Equality with the first reply shows that a retry hands out the same pair and does not
      // rotate again.
      expect({ attempt, status: again.status, data: again.json.data }).toEqual({ attempt, status: 200, data: fresh });
    }
    // This has to come after the retries, because using the new access token ends the old refresh
    // token's right to ask again.
    expect(await callOk(server, 'GET', '/api/auth/me', { token: fresh.access_token })).toMatchObject({ id: user.id });
    expect((await refresh(fresh.refresh_token)).status).toBe(200);
  });

  // Each row is one way for the device to show that the new pair reached it, and each must be
  // enough by itself.
  test.each<[string, (server: DevServer, pair: { access_token: string; refresh_token: string }) => Promise<unknown>]>([
    ['its access token on a request', (s, pair) => callOk(s, 'GET', '/api/auth/me', { token: pair.access_token })],
    ['its access token on a socket hello', async (s, pair) => (await TestSocket.connect(s, pair.access_token)).close()],
    ['its refresh token on a refresh', (s, pair) => callOk(s, 'POST', '/api/auth/refresh', { body: { refresh_token: pair.refresh_token } })],
  ])('once the new pair was used (%s), the replaced token is a reuse and ends the whole session', async (_name, use) => {
    const user = await signUp(server);
    // The second session is there to show that the reuse ends one session, not the whole
    // account's.
    const other = await signIn(server, user);
    const pair = (await refresh(user.refreshToken)).json.data;
    // Without this step the next refresh would succeed and return the same pair; the use is what
    // turns the old token into a reuse.
    await use(server, pair);

    const stolen = await refresh(user.refreshToken);
    expect(stolen.status).toBe(401);
    expect(stolen.json.error.code).toBe('AUTH_SESSION_REVOKED');
    // The device that holds the real pair is signed out with it.
    const me = await call(server, 'GET', '/api/auth/me', { token: pair.access_token });
    // Nobody called the revoke route, yet the code is that of a revocation, not of an expired
    // token.
    expect(me.json.error.code).toBe('AUTH_SESSION_REVOKED');
    expect((await refresh(pair.refresh_token)).json.error.code).toBe('AUTH_SESSION_REVOKED');
    // Another device of the same account keeps its session.
    const sessions = await callOk(server, 'GET', '/api/auth/sessions', { token: other.accessToken });
    // The list holds the other session alone, so the ended one is no longer shown.
    expect(sessions.map((s: { id: string }) => s.id)).toEqual([other.sessionId]);
  });

  test('a pair handed out again after its access token\'s lifetime works for a whole new lifetime', async () => {
    const user = await signUp(server);
    const pair = (await refresh(user.refreshToken)).json.data;
    // An hour is sixty lifetimes, so the access token would be long dead if its time ran from the
    // first reply.
    server.advanceClock(3600);
    expect((await refresh(user.refreshToken)).json.data).toEqual(pair);
    // The token is now 3659 seconds from its first issue but 59 from the second. It works only
    // because handing it out again restarted its 60 seconds.
    server.advanceClock(59);
    expect(await callOk(server, 'GET', '/api/auth/me', { token: pair.access_token })).toMatchObject({ id: user.id });
  });

  test('only the token just replaced gets the pair again: an older one is a reuse', async () => {
    const user = await signUp(server);
    // The chain is the sign-up token, then first, then second. Refreshing with first's token also
    // uses that pair, which leaves the sign-up token two steps behind.
    const first = (await refresh(user.refreshToken)).json.data;
    const second = (await refresh(first.refresh_token)).json.data;
    // The second pair is still unused, so the token it replaced may ask for it again.
    expect((await refresh(first.refresh_token)).json.data).toEqual(second);
    const oldest = await refresh(user.refreshToken);
    expect(oldest.json.error.code).toBe('AUTH_SESSION_REVOKED');
    // The same call succeeded just before; it fails now because the reuse of the oldest token
    // ended the session.
    expect((await refresh(first.refresh_token)).json.error.code).toBe('AUTH_SESSION_REVOKED');
  });

  test.each(['logout', 'revoke'])('no refresh after %s', async (how) => {
    const user = await signUp(server);
    const other = await signIn(server, user);
    if (how === 'logout') await callOk(server, 'POST', '/api/auth/logout', { token: other.accessToken });
    else await callOk(server, 'DELETE', `/api/auth/sessions/${other.sessionId}`, { token: user.accessToken });
    const reply = await call(server, 'POST', '/api/auth/refresh', { body: { refresh_token: other.refreshToken } });
    expect(reply.status).toBe(401);
    // Here both endings give the same code, whereas a bearer token of a logged-out session reads
    // as AUTH_TOKEN_EXPIRED.
    expect(reply.json.error.code).toBe('AUTH_SESSION_REVOKED');
    const sessions = await callOk(server, 'GET', '/api/auth/sessions', { token: user.accessToken });
    expect(sessions.map((s: { id: string }) => s.id)).toEqual([user.sessionId]);
  });

  test("revoking another user's or an unknown session is NOT_FOUND; one's own acts as logout", async () => {
    const alice = await signUp(server);
    const bob = await signUp(server);
    // Bob's session exists and the other id does not, but Alice gets the same status for both.
    for (const id of [bob.sessionId, 'no-such-session']) {
      const reply = await call(server, 'DELETE', `/api/auth/sessions/${id}`, { token: alice.accessToken });
      expect(reply.status).toBe(404);
    }
    await callOk(server, 'DELETE', `/api/auth/sessions/${alice.sessionId}`, { token: alice.accessToken });
    const after = await call(server, 'GET', '/api/auth/me', { token: alice.accessToken });
    // The session went through the revoke route with its own token, so its code is the one a
    // logout gives: who ended it matters, not which route.
    expect(after.json.error.code).toBe('AUTH_TOKEN_EXPIRED');
    // The refused attempt above must have left Bob's session working.
    expect((await call(server, 'GET', '/api/auth/me', { token: bob.accessToken })).status).toBe(200);
  });

  test('ending a session closes its sockets with 4003; a revoked one hears chat.updated first', async () => {
    const user = await signUp(server);
    const phone = await signIn(server, user);
    const tablet = await signIn(server, user);
    // The sockets are opened before any session ends, so each one sees what happens to its own
    // session.
    const phoneSocket = await TestSocket.connect(server, phone.accessToken);
    const tabletSocket = await TestSocket.connect(server, tablet.accessToken);
    const ownSocket = await TestSocket.connect(server, user.accessToken);

    await callOk(server, 'DELETE', `/api/auth/sessions/${phone.sessionId}`, { token: user.accessToken });
    expect(await phoneSocket.waitForClose()).toBe(4003);
    // The full list of frames is compared: after the greeting the revoked device gets one
    // chat.updated, and then the close.
    expect(phoneSocket.frames.map((f) => f.t)).toEqual(['ready', 'chat.updated']);

    await callOk(server, 'POST', '/api/auth/logout', { token: tablet.accessToken });
    expect(await tabletSocket.waitForClose()).toBe(4003);
    // A device that logged out itself gets no frame between the greeting and the close.
    expect(tabletSocket.frames.map((f) => f.t)).toEqual(['ready']);

    // The socket of the session that did the revoking stays in use after the other two are closed.
    await ownSocket.sync();
    ownSocket.close();
  });

  test('Google development tokens make an account once and sign in to it after', async () => {
    await signUp(server, { username: 'dana' });
    // The development token carries a subject, an email and an optional name, split by colons. The
    // username comes from the part before the @, in lower case and without the plus sign: Dana+x
    // becomes danax, which does not collide with dana.
    const first = await callOk(server, 'POST', '/api/auth/google', { body: { id_token: 'dev-google:sub-1:Dana+x@example.com:Dana Q' } });
    expect(first.account_created).toBe(true);
    expect(first.user).toMatchObject({ username: 'danax', display_name: 'Dana Q' });
    // The same subject and email without the name find the account already made.
    const again = await callOk(server, 'POST', '/api/auth/google', { body: { id_token: 'dev-google:sub-1:Dana+x@example.com' } });
    expect(again).toMatchObject({ account_created: false, user: { id: first.user.id } });

    // The name dana belongs to the account signed up above, so a 1 is appended. With no name in
    // the token, the display name falls back to the username.
    const taken = await callOk(server, 'POST', '/api/auth/google', { body: { id_token: 'dev-google:sub-2:dana@example.com' } });
    expect(taken.user).toMatchObject({ username: 'dana1', display_name: 'dana1' });

    // The other accepted shape is that of a JWT: three parts split by dots, the middle one
    // base64url JSON holding sub and email.
    const payload = Buffer.from(JSON.stringify({ sub: 'sub-3', email: 'j@example.com' })).toString('base64url');
    const jwt = await callOk(server, 'POST', '/api/auth/google', { body: { id_token: `e30.${payload}.sig` } });
    // A one-letter name is filled up with underscores to three characters.
    expect(jwt.user.username).toBe('j__');

    const bad = await call(server, 'POST', '/api/auth/google', { body: { id_token: 'not a token' } });
    expect(bad.status).toBe(401);
    expect(bad.json.error.code).toBe('AUTH_INVALID_CREDENTIALS');
    // A Google-only account has no password to sign in with.
    const password = await call(server, 'POST', '/api/auth/login', { body: { username: 'danax', password: 'anything at all' } });
    expect(password.json.error.code).toBe('AUTH_INVALID_CREDENTIALS');
  });

  test('garbage bodies are VALIDATION_FAILED and unknown routes NOT_FOUND, all enveloped', async () => {
    // The login bodies are not JSON objects, while the empty object is one and fails for lacking
    // refresh_token. The last two rows ask for paths that have no route.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', '/api/auth/login', '{not json', 400, 'VALIDATION_FAILED'],
      ['POST', '/api/auth/login', '[1,2]', 400, 'VALIDATION_FAILED'],
      ['POST', '/api/auth/refresh', {}, 400, 'VALIDATION_FAILED'],
      ['GET', '/api/nothing-here', undefined, 404, 'NOT_FOUND'],
      ['GET', '/dev', undefined, 404, 'NOT_FOUND'],
    ];
    for (const [method, path, body, status, code] of cases) {
      const reply = await call(server, method, path, { body });
      // The error is compared whole, so code, message and details must be present in every
      // refusal.
      expect({ path, status: reply.status, error: reply.json.error }).toEqual({
        path,
        status,
        error: { code, message: expect.any(String), details: expect.any(Object) },
      });
    }
  });
});

describe('optional sign-in limits', () => {
  test('the rate limit and the minimum app version are off unless configured', async () => {
    // Both limits are set low enough to be reached within one test: two sign-ins a minute and a
    // minimum version of 1.0.0.
    const server = await startTestServer({ signInRateLimitPerMinute: 2, minAppVersion: '1.0.0' });
    try {
      const body = { username: 'x_nobody', password: 'long enough password' };
      const statuses = [];
      // The attempts run one after another, so it is certain that the third is the one over the
      // limit.
      for (let i = 0; i < 3; i++) statuses.push((await call(server, 'POST', '/api/auth/login', { body })).json.error.code);
      // Failed sign-ins count too. The third is refused before its credentials are looked at,
      // since the route asks the limiter first.
      expect(statuses).toEqual(['AUTH_INVALID_CREDENTIALS', 'AUTH_INVALID_CREDENTIALS', 'RATE_LIMITED']);
      // After 61 seconds the earlier attempts no longer count, and the credentials are judged
      // again.
      server.advanceClock(61);
      expect((await call(server, 'POST', '/api/auth/login', { body })).json.error.code).toBe('AUTH_INVALID_CREDENTIALS');

      // No token is sent, which would otherwise give AUTH_TOKEN_EXPIRED, so the version is checked
      // before the bearer token.
      const old = await call(server, 'GET', '/api/auth/me', { headers: { 'X-App-Version': '0.9.9' } });
      expect(old.json.error.code).toBe('APP_VERSION_UNSUPPORTED');
    } finally {
      // This group has no afterEach, so the server is closed here even when an expectation fails.
      await server.close();
    }

    const plain = await startTestServer();
    try {
      const body = { username: 'x_nobody', password: 'long enough password' };
      // Three attempts from version 0.0.1 would run into both limits above; with neither
      // configured, each one gets as far as the credentials.
      for (let i = 0; i < 3; i++) {
        const reply = await call(plain, 'POST', '/api/auth/login', { body, headers: { 'X-App-Version': '0.0.1' } });
        expect(reply.json.error.code).toBe('AUTH_INVALID_CREDENTIALS');
      }
    } finally {
      await plain.close();
    }
  });
});

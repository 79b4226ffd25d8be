/*
 * Exercises the controls under /dev/ that let tests force failures, move the clock, read pushes
 * and wipe the server. Each test starts its own server and closes it in a finally block, because
 * armed faults, clock jumps and resets act on the whole server. The fault tests arm a rule, send
 * requests that should or should not use it up, then read the stored messages to see whether the
 * handler ran.
 */
import { call, callOk, signUp, startTestServer, TestSocket, type Json } from './test_support';

describe('test controls', () => {
  test('fail-next fails exactly the next N API requests with the given status and code', async () => {
    const server = await startTestServer();
    try {
      const user = await signUp(server);
      await callOk(server, 'POST', '/dev/fail-next', { body: { count: 2, status: 503 } });
      const codes = [];
      // One request more than the count: the first two fail and the third must get through.
      // Without a code in the rule, a 503 is reported as INTERNAL.
      for (let i = 0; i < 3; i++) {
        const reply = await call(server, 'GET', '/api/auth/me', { token: user.accessToken });
        codes.push([reply.status, reply.json.error?.code ?? 'ok']);
      }
      expect(codes).toEqual([
        [503, 'INTERNAL'],
        [503, 'INTERNAL'],
        [200, 'ok'],
      ]);

      // Arms the fault through the in-process hook instead of the route, this time with a code of
      // its own.
      server.failNextRequests(1, 401, 'AUTH_SESSION_REVOKED');
      const refresh = await call(server, 'POST', '/api/auth/refresh', { body: { refresh_token: user.refreshToken } });
      expect(refresh.json.error.code).toBe('AUTH_SESSION_REVOKED');
      // The forced failure did not spend the refresh token.
      expect((await call(server, 'POST', '/api/auth/refresh', { body: { refresh_token: user.refreshToken } })).status).toBe(200);

      // A forced failure has to be an error status, so 200 is refused with the field named.
      const bad = await call(server, 'POST', '/dev/fail-next', { body: { count: 1, status: 200 } });
      expect(bad.json.error.details).toEqual({ field: 'status' });
    } finally {
      await server.close();
    }
  });

  test('fail-next can aim at one method and path prefix, and lose the reply of a request it let through', async () => {
    const server = await startTestServer();
    try {
      const ann = await signUp(server);
      const bob = await signUp(server);
      const chat = await callOk(server, 'POST', '/api/chats', { token: ann.accessToken, body: { kind: 'direct', member_ids: [bob.id] } });
      const messages = `/api/chats/${chat.id}/messages`;
      // Uses call, since several of these posts are meant to fail.
      const post = (clientId: string) =>
        call(server, 'POST', messages, { token: ann.accessToken, body: { client_message_id: clientId, kind: 'text', body: 'hi' } });
      const stored = async () => (await callOk(server, 'GET', messages, { token: ann.accessToken })).map((m: Json) => m.client_message_id);

      // Only posts under the messages path fail; a GET there and a POST elsewhere pass.
      await callOk(server, 'POST', '/dev/fail-next', { body: { count: 1, status: 503, method: 'post', path_prefix: messages } });
      // This GET has the right path but the wrong method, so it passes and leaves the rule armed.
      // It also shows that the chat starts empty.
      expect(await stored()).toEqual([]);
      // The 401 comes from the handler refusing the token; a 503 would mean that the rule had
      // caught a path outside its prefix.
      expect((await call(server, 'POST', '/api/auth/refresh', { body: { refresh_token: 'x' } })).status).toBe(401);
      // The first request to match both method and prefix, which uses up the count of 1. The rule
      // was armed with a lower-case "post", so case does not matter.
      expect((await post('c1')).status).toBe(503);
      expect(await stored()).toEqual([]);

      // Handled, then the reply lost: the message is stored, and a repeat gets the stored one.
      await callOk(server, 'POST', '/dev/fail-next', { body: { status: 503, path_prefix: messages, after_handling: true } });
      // This rule names no method and its count defaults to 1, so the post must be the next
      // request under the path; reading the messages first would use the rule up.
      const lost = await post('c2');
      expect([lost.status, lost.json.error.code]).toEqual([503, 'INTERNAL']);
      expect(await stored()).toEqual(['c2']);
      // Sends the same client_message_id again, as a client would after losing the reply. Sequence
      // number 1 shows that no second message was made.
      const again = await post('c2');
      expect([again.status, again.json.data.seq]).toEqual([200, 1]);

      // A dropped connection, before handling (nothing stored) and after (stored).
      await callOk(server, 'POST', '/dev/fail-next', { body: { drop_connection: true, path_prefix: messages } });
      // A dropped connection gives no reply at all, so the call rejects instead of returning a
      // status.
      await expect(post('c3')).rejects.toThrow();
      await callOk(server, 'POST', '/dev/fail-next', { body: { drop_connection: true, after_handling: true, path_prefix: messages } });
      await expect(post('c4')).rejects.toThrow();
      // c3 was cut off before handling and is missing; c4 was handled first and is there.
      expect(await stored()).toEqual(['c2', 'c4']);
      expect((await post('c5')).status).toBe(200);

      // Each body breaks one rule, and the error must name that field. The first lacks a status
      // although it does not drop the connection; the third aims at the controls themselves.
      for (const [body, field] of [
        [{ path_prefix: messages }, 'status'],
        [{ status: 503, method: 'BREW' }, 'method'],
        [{ status: 503, path_prefix: '/dev/' }, 'path_prefix'],
        [{ status: 503, after_handling: 'yes' }, 'after_handling'],
      ] as const) {
        expect((await call(server, 'POST', '/dev/fail-next', { body })).json.error.details).toEqual({ field });
      }
    } finally {
      await server.close();
    }
  });

  test('reset forgets everyone, the clock moves on request and pushes can be read and cleared', async () => {
    const server = await startTestServer();
    try {
      const user = await signUp(server);
      const socket = await TestSocket.connect(server, user.accessToken);
      // Real time read before the jump. The server adds 3600 seconds to a later reading, so the
      // difference can exceed an hour but not fall short.
      const before = Date.now();
      const { now } = await callOk(server, 'POST', '/dev/clock', { body: { advance_seconds: 3600 } });
      expect(Date.parse(now) - before).toBeGreaterThanOrEqual(3600_000);
      // Nothing has caused a push yet, so the log is empty, and clearing an empty log succeeds.
      expect(await callOk(server, 'GET', '/dev/pushes')).toEqual([]);
      expect(await callOk(server, 'DELETE', '/dev/pushes')).toEqual({});

      await callOk(server, 'POST', '/dev/reset');
      // A reset also closes open sockets; the wait would not end otherwise.
      await socket.waitForClose();
      // The password was right before the reset. The account is gone, and the login fails as bad
      // credentials.
      const after = await call(server, 'POST', '/api/auth/login', { body: { username: user.username, password: user.password } });
      expect(after.json.error.code).toBe('AUTH_INVALID_CREDENTIALS');
      // Dropping sockets when none are open is not an error.
      await callOk(server, 'POST', '/dev/drop-sockets');
    } finally {
      await server.close();
    }
  });

  test('the controls do not exist on a server started without them', async () => {
    const server = await startTestServer({ testControls: false });
    try {
      // These routes were never registered, so the router treats them as unknown paths.
      for (const [method, path] of [
        ['POST', '/dev/reset'],
        ['GET', '/dev/pushes'],
        ['POST', '/dev/clock'],
        ['POST', '/dev/fail-next'],
        ['POST', '/dev/drop-sockets'],
      ]) {
        expect((await call(server, method, path, { body: method === 'GET' ? undefined : {} })).status).toBe(404);
      }
    } finally {
      await server.close();
    }
  });
});

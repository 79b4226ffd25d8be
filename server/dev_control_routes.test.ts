import { call, callOk, signUp, startTestServer, TestSocket } from './test_support';

describe('test controls', () => {
  test('fail-next fails exactly the next N API requests with the given status and code', async () => {
    const server = await startTestServer();
    try {
      const user = await signUp(server);
      await callOk(server, 'POST', '/dev/fail-next', { body: { count: 2, status: 503 } });
      const codes = [];
      for (let i = 0; i < 3; i++) {
        const reply = await call(server, 'GET', '/api/auth/me', { token: user.accessToken });
        codes.push([reply.status, reply.json.error?.code ?? 'ok']);
      }
      expect(codes).toEqual([
        [503, 'INTERNAL'],
        [503, 'INTERNAL'],
        [200, 'ok'],
      ]);

      server.failNextRequests(1, 401, 'AUTH_SESSION_REVOKED');
      const refresh = await call(server, 'POST', '/api/auth/refresh', { body: { refresh_token: user.refreshToken } });
      expect(refresh.json.error.code).toBe('AUTH_SESSION_REVOKED');
      // The forced failure did not spend the refresh token.
      expect((await call(server, 'POST', '/api/auth/refresh', { body: { refresh_token: user.refreshToken } })).status).toBe(200);

      const bad = await call(server, 'POST', '/dev/fail-next', { body: { count: 1, status: 200 } });
      expect(bad.json.error.details).toEqual({ field: 'status' });
    } finally {
      await server.close();
    }
  });

  test('reset forgets everyone, the clock moves on request and pushes can be read and cleared', async () => {
    const server = await startTestServer();
    try {
      const user = await signUp(server);
      const socket = await TestSocket.connect(server, user.accessToken);
      const before = Date.now();
      const { now } = await callOk(server, 'POST', '/dev/clock', { body: { advance_seconds: 3600 } });
      expect(Date.parse(now) - before).toBeGreaterThanOrEqual(3600_000);
      expect(await callOk(server, 'GET', '/dev/pushes')).toEqual([]);
      expect(await callOk(server, 'DELETE', '/dev/pushes')).toEqual({});

      await callOk(server, 'POST', '/dev/reset');
      await socket.waitForClose();
      const after = await call(server, 'POST', '/api/auth/login', { body: { username: user.username, password: user.password } });
      expect(after.json.error.code).toBe('AUTH_INVALID_CREDENTIALS');
      await callOk(server, 'POST', '/dev/drop-sockets');
    } finally {
      await server.close();
    }
  });

  test('the controls do not exist on a server started without them', async () => {
    const server = await startTestServer({ testControls: false });
    try {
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

/*
 * Checks which origins may read the API from a browser, and that a preflight is answered only for
 * those. Requests go over real HTTP to a server that allows a single origin, shared by the group
 * since no test changes its state. The last test starts a server of its own, with no origins
 * configured.
 */
import { request } from 'node:http';

import type { DevServer } from './dev_server';
import { startTestServer } from './test_support';

interface RawReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

// node:http, since fetch would not let a test choose the Origin header.
function send(server: DevServer, method: string, path: string, headers: Record<string, string>): Promise<RawReply> {
  // Resolves once the whole body has arrived, whatever the status, and rejects only when the
  // connection fails.
  return new Promise((resolve, reject) => {
    const outgoing = request(`${server.httpUrl}${path}`, { method, headers }, (incoming) => {
      let body = '';
      // Decodes across chunk borders, so a character split between two chunks arrives whole.
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (body += chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }));
    });
    outgoing.on('error', reject);
    // The request has no body, but it must still be ended or the server would wait for the rest.
    outgoing.end();
  });
}

describe('cross-origin requests from the browser build', () => {
  // Only compared as text with the Origin header; nothing has to listen there.
  const appOrigin = 'http://127.0.0.1:8081';
  let server: DevServer;

  beforeAll(async () => {
    server = await startTestServer({ corsOrigins: [appOrigin] });
  });

  afterAll(async () => {
    await server.close();
  });

  test('a preflight from the app origin is answered for that origin alone, without credentials', async () => {
    const reply = await send(server, 'OPTIONS', '/api/auth/login', {
      Origin: appOrigin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type,x-app-version,x-platform',
    });
    // The 204 comes from answerCors itself; the request never reaches the router.
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(appOrigin);
    expect(reply.headers['access-control-allow-methods']).toContain('POST');
    // The server repeats the header names the browser asked for rather than holding a list of its
    // own.
    expect(reply.headers['access-control-allow-headers']).toBe('authorization,content-type,x-app-version,x-platform');
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
    // The reply depends on the Origin header, so a cache must not reuse it for another origin.
    expect(reply.headers.vary).toBe('Origin');
  });

  test('an ordinary request from the app origin gets its reply with the origin named', async () => {
    const reply = await send(server, 'GET', '/api/auth/me', { Origin: appOrigin });
    // Without a token the request is refused, yet the refusal needs the origin header as well: a
    // browser would otherwise hide the error body from the page.
    expect(reply.status).toBe(401);
    expect(reply.headers['access-control-allow-origin']).toBe(appOrigin);
    expect(JSON.parse(reply.body).error.code).toBeDefined();
  });

  // Origins must match as a whole, so the same host on another port counts as foreign. Browsers
  // send the text "null" for pages without a usable origin, such as sandboxed frames.
  test.each([
    ['another port', 'http://127.0.0.1:9999'],
    ['another host', 'http://evil.example'],
    ['the null origin', 'null'],
  ])('%s gets no CORS headers and its preflight reaches the router', async (_case, origin) => {
    const preflight = await send(server, 'OPTIONS', '/api/auth/login', { Origin: origin, 'Access-Control-Request-Method': 'POST' });
    // The preflight is passed on like any other request. Only the absence of the CORS answer
    // matters here, not which status the router gives.
    expect(preflight.status).not.toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const plain = await send(server, 'GET', '/api/auth/me', { Origin: origin });
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('a server started without origins answers no cross-origin request', async () => {
    // With corsOrigins unset the allowed set is empty, so even the app origin used above matches
    // nothing.
    const closed = await startTestServer();
    try {
      const reply = await send(closed, 'OPTIONS', '/api/auth/login', { Origin: appOrigin, 'Access-Control-Request-Method': 'POST' });
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await closed.close();
    }
  });
});

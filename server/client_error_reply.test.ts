/*
 * Checks that requests Node itself rejects still receive the app's JSON error envelope. One test
 * uses the ordinary call helper, the other a raw socket, because an HTTP client would not send a
 * malformed request. Both share one server for the whole run.
 */
import { maxHeaderSize } from 'node:http';
import { connect } from 'node:net';

import type { DevServer } from './dev_server';
import { call, startTestServer } from './test_support';

let server: DevServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Sends raw bytes and gives back everything the server answers until it closes. */
function rawExchange(bytes: string): Promise<string> {
  // Resolves only when the server ends the connection, so an answer that left the socket open
  // would make the test time out.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

function envelopeOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

// Node refuses these before any route runs; the app still needs its envelope.
test('headers over the limit are refused with 431 and the error envelope', async () => {
  // 20,000 characters exceed Node's default header limit of 16 KiB (16,384 bytes). The expected
  // limit_bytes is read from maxHeaderSize, so it follows the runtime's setting.
  const reply = await call(server, 'GET', '/api/auth/me', { headers: { 'X-Padding': 'x'.repeat(20_000) } });

  expect(reply.status).toBe(431);
  expect(reply.json).toEqual({
    error: { code: 'HEADERS_TOO_LARGE', message: 'The request headers are too large.', details: { limit_bytes: maxHeaderSize } },
  });
});

test('a request that is not HTTP is refused with 400 and the error envelope', async () => {
  const answer = await rawExchange('HELLO THERE\r\n\r\n');

  expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
  expect(answer).toContain('Content-Type: application/json; charset=utf-8');
  expect(envelopeOf(answer)).toEqual({ error: { code: 'BAD_REQUEST', message: 'The request could not be read.', details: {} } });
});

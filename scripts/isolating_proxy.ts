import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';

/** The headers that make a page cross-origin isolated, so it may share memory with its workers. */
export const isolationHeaders: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  // "credentialless" rather than "require-corp": the development server's
  // images then load without headers of their own.
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

/**
 * A pass-through in front of the bundler's server that adds the isolation
 * headers to every answer. The bundler serves its HTML page from a handler
 * that runs before any the project can add, so the headers cannot be set there.
 * WebSocket upgrades (reloading on change) go through untouched.
 */
export function startIsolatingProxy(listenPort: number, host: string, upstreamPort: number): Promise<Server> {
  const server = createServer((incoming, outgoing) => {
    const upstream = request(
      { host, port: upstreamPort, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...isolationHeaders });
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502, { 'Content-Type': 'text/plain' });
      outgoing.end('The bundler is not answering yet.');
    });
    incoming.pipe(upstream);
  });
  server.on('upgrade', (incoming, socket, head) => {
    const upstream = connect(upstreamPort, host, () => {
      const lines = [`${incoming.method} ${incoming.url} HTTP/${incoming.httpVersion}`];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) lines.push(`${incoming.rawHeaders[i]}: ${incoming.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const close = (): void => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', close);
    socket.on('error', close);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, host, () => resolve(server));
  });
}

/*
 * Answers each request straight from disk: the URL path is resolved under the build directory,
 * then a file, the index page or a 404 is chosen. Script and HTML bodies pass through a text
 * substitution on the way out, so the build on disk stays unchanged. The caller owns the returned
 * handle and must close it to free the port.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

import { isolationHeaders } from '../../scripts/isolating_proxy';
import { placeholderApiAuthority } from './web_build';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
};

export interface StaticAppServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves an exported browser build on loopback, as a single-page app (any
 * path without a file is the app's page), cross-origin isolated, with the
 * placeholder server address replaced by the one `apiAuthority` names then.
 */
export async function serveWebBuild(directory: string, apiAuthority: () => string): Promise<StaticAppServer> {
  const root = resolve(directory);
  const server = createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname);
      let file = resolve(join(root, pathname));
      // The added separator keeps a sibling such as /tmp/build-old from passing as part of
      // /tmp/build.
      const inside = file === root || file.startsWith(root + sep);
      const found = inside ? await stat(file).catch(() => null) : null;
      if (!found || !found.isFile()) {
        // A missing /main.js gets 404, while /chats/42 has no extension and falls through to the
        // index page.
        if (extname(pathname) !== '') {
          res.writeHead(404, isolationHeaders);
          res.end();
          return;
        }
        file = join(root, 'index.html');
      }
      const type = contentTypes[extname(file)] ?? 'application/octet-stream';
      let body = await readFile(file);
      if (type.startsWith('text/javascript') || type.startsWith('text/html')) {
        // Runs per request, so a changed authority shows on the next load.
        body = Buffer.from(body.toString('utf8').split(placeholderApiAuthority).join(apiAuthority()));
      }
      res.writeHead(200, { ...isolationHeaders, 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(body);
    })().catch(() => {
      // A malformed escape such as %zz makes decodeURIComponent throw and ends here as 500.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // Kept-alive connections would otherwise delay the close callback.
        server.closeAllConnections();
      }),
  };
}

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the server received it. */
export interface RecordedRequest {
  readonly method: string;
  /** The path with its query, as sent. */
  readonly url: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
  /** The body decoded as JSON; undefined when it was empty or not JSON. */
  readonly json: unknown;
}

/** What to answer. */
export type ScriptedReply =
  | { readonly status: number; readonly json?: unknown; readonly text?: string; readonly contentType?: string }
  /** Never answer; the socket is closed when the server is. */
  | { readonly hang: true }
  /** Drop the connection without answering. */
  | { readonly destroy: true };

export type Responder = (request: RecordedRequest, server: ScriptedHttpServer) => ScriptedReply | Promise<ScriptedReply>;

export const reply = (status: number, json?: unknown): ScriptedReply => ({ status, json });
export const errorReply = (status: number, code: string, details: object = {}): ScriptedReply =>
  reply(status, { error: { code, message: code, details } });

/**
 * A loopback HTTP server that answers each request from a script, for what a
 * real server rarely produces on demand: hangs, dropped connections, bodies
 * that are not JSON, refusals. Routes are matched on method and path; a
 * request with no route gets 404 with a NOT_FOUND envelope.
 */
export class ScriptedHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Responder>();
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<ScriptedHttpServer> {
    const server = createServer();
    const scripted = new ScriptedHttpServer(server);
    server.on('connection', (socket) => {
      scripted.sockets.add(socket);
      socket.on('close', () => scripted.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const url = req.url ?? '/';
        const text = body.toString('utf8');
        const recorded: RecordedRequest = {
          method: req.method ?? 'GET',
          url,
          path: url.split('?')[0],
          headers: req.headers,
          body,
          text,
          json: parseJson(text),
        };
        scripted.requests.push(recorded);
        const responder = scripted.routes.get(`${recorded.method} ${recorded.path}`);
        void Promise.resolve(responder ? responder(recorded, scripted) : errorReply(404, 'NOT_FOUND')).then((answer) => {
          if ('hang' in answer) return;
          if ('destroy' in answer) {
            req.socket.destroy();
            return;
          }
          const payload = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
          const contentType = answer.contentType ?? (answer.text === undefined ? 'application/json' : 'text/plain');
          res.writeHead(answer.status, payload === '' ? {} : { 'Content-Type': contentType });
          res.end(payload);
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return scripted;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Answers `method path` with the responder from now on. */
  on(method: string, path: string, responder: Responder | ScriptedReply): this {
    this.routes.set(`${method} ${path}`, typeof responder === 'function' ? responder : () => responder);
    return this;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The parts of a multipart/form-data body: name, file name, content type and content. */
export function multipartParts(request: RecordedRequest): { name: string; filename: string | null; contentType: string | null; content: string }[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(String(request.headers['content-type']));
  if (!boundary) return [];
  const delimiter = `--${boundary[1] ?? boundary[2]}`;
  return request.text
    .split(delimiter)
    .slice(1, -1)
    .map((raw) => {
      const [head, ...rest] = raw.replace(/^\r\n/, '').split('\r\n\r\n');
      const content = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      return {
        name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
        filename: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
        contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? null,
        content,
      };
    });
}

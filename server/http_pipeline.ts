import type { IncomingMessage, ServerResponse } from 'node:http';

import { parseJsonObject, RawReply, type ApiRequest, type Caller, type RouteEntry } from './api_request';
import { ApiError, appVersionUnsupported, internalError, payloadTooLarge } from './errors';
import type { Fault, FaultInjector } from './fault_injector';
import type { HttpRouter } from './http_router';

export interface PipelineDeps {
  readonly router: HttpRouter<RouteEntry>;
  readonly authenticate: (authorization: string | undefined) => Caller;
  readonly faults: FaultInjector;
  readonly minAppVersion: string | undefined;
  readonly logError: (error: unknown) => void;
  /** Tests only: every reply body as sent (binary ones byte for byte as Latin-1). */
  readonly onReply?: (body: string) => void;
}

/**
 * One HTTP exchange: every reply below 400 is {"data": ...} and every other
 * is the error envelope, whatever goes wrong on the way.
 */
export function createRequestListener(deps: PipelineDeps): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handle(deps, req, res).catch((error: unknown) => {
      deps.logError(error);
      if (!res.headersSent) sendError(deps, res, internalError());
      else res.destroy();
    });
  };
}

async function handle(deps: PipelineDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const method = req.method ?? 'GET';
  const isApi = url.pathname.startsWith('/api/');
  const fault = isApi ? deps.faults.take(method, url.pathname) : null;
  if (fault && !fault.afterHandling) {
    await readBody(req, Number.MAX_SAFE_INTEGER).catch(() => Buffer.alloc(0));
    sendFault(deps, req, res, fault);
    return;
  }
  const reply = await answer(deps, req, url, method, isApi);
  // Handled for real (a message stored, an upload kept); only the reply is lost.
  if (fault) sendFault(deps, req, res, fault);
  else reply(res);
}

/** Writes a reply to the response. */
type Reply = (res: ServerResponse) => void;

async function answer(deps: PipelineDeps, req: IncomingMessage, url: URL, method: string, isApi: boolean): Promise<Reply> {
  try {
    if (isApi) checkAppVersion(deps.minAppVersion, req.headers['x-app-version']);
    const match = deps.router.match(method, url.pathname);
    // Before the body: a caller without a valid token is refused at once, not
    // after an upload's worth of bytes has been taken in.
    const caller = match.handler.authed ? deps.authenticate(req.headers.authorization) : null;
    const rawBody = await readBody(req, match.handler.maxBodyBytes, match.handler.reportedLimitBytes);
    const request: ApiRequest = {
      method,
      path: url.pathname,
      params: match.params,
      query: url.searchParams,
      headers: req.headers,
      remoteAddress: req.socket.remoteAddress ?? 'unknown',
      rawBody,
      body: () => parseJsonObject(rawBody),
    };
    const result = await match.handler.handler(request, caller);
    if (result instanceof RawReply) {
      return (res) => {
        res.writeHead(result.status, { ...result.headers, 'Content-Length': String(result.body.length) });
        deps.onReply?.(result.body.toString('latin1'));
        res.end(result.body);
      };
    }
    return (res) => sendJson(deps, res, 200, { data: result === undefined ? {} : result });
  } catch (error) {
    if (error instanceof ApiError) return (res) => sendError(deps, res, error);
    deps.logError(error);
    return (res) => sendError(deps, res, internalError());
  }
}

/** The fault's error in place of the reply, or no reply at all. */
function sendFault(deps: PipelineDeps, req: IncomingMessage, res: ServerResponse, fault: Fault): void {
  if (fault.error === null) req.socket.destroy();
  else sendError(deps, res, fault.error);
}

function checkAppVersion(minimum: string | undefined, header: string | string[] | undefined): void {
  if (minimum === undefined || typeof header !== 'string') return;
  if (compareVersions(header, minimum) < 0) throw appVersionUnsupported();
}

/** Dotted numeric versions; a part that is not a number counts as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const right = b.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** Reads the whole body; past the limit it keeps draining so the reply still reaches the client. */
function readBody(req: IncomingMessage, limit: number, reportedLimit = limit): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () => (tooLarge ? reject(payloadTooLarge(reportedLimit)) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function sendJson(deps: PipelineDeps, res: ServerResponse, status: number, payload: unknown): void {
  const text = JSON.stringify(payload);
  deps.onReply?.(text);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function sendError(deps: PipelineDeps, res: ServerResponse, error: ApiError): void {
  sendJson(deps, res, error.status, { error: { code: error.code, message: error.message, details: error.details } });
}

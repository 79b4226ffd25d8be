import type { IncomingMessage, ServerResponse } from 'node:http';

/*
 * Cross-origin access for the browser build of the app, served from its own
 * origin during development. Only the origins the server was started with are
 * answered, each by name: never "*", and never with credentials, since the
 * app authenticates with a bearer header rather than cookies.
 */

const allowedMethods = 'GET, POST, PUT, PATCH, DELETE';
const preflightMaxAgeSeconds = 600;

/**
 * Adds the CORS headers a request from an allowed origin needs. Returns true
 * when it answered the request itself (a preflight), so nothing else runs.
 */
export function answerCors(allowedOrigins: ReadonlySet<string>, req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !allowedOrigins.has(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  const preflightMethod = req.headers['access-control-request-method'];
  if (req.method !== 'OPTIONS' || typeof preflightMethod !== 'string') return false;
  res.setHeader('Access-Control-Allow-Methods', allowedMethods);
  const requestedHeaders = req.headers['access-control-request-headers'];
  if (typeof requestedHeaders === 'string' && requestedHeaders !== '') {
    res.setHeader('Access-Control-Allow-Headers', requestedHeaders);
  }
  res.setHeader('Access-Control-Max-Age', String(preflightMaxAgeSeconds));
  res.writeHead(204, { 'Content-Length': '0' });
  res.end();
  return true;
}

import type { IncomingHttpHeaders } from 'node:http';

import { isJsonObject, type JsonObject } from './body_fields';
import { validationFailed } from './errors';
import type { HttpRouter, PathParams } from './http_router';
import type { SessionRecord, UserRecord } from './store';

/** The signed-in user and session behind a bearer token. */
export interface Caller {
  readonly user: UserRecord;
  readonly session: SessionRecord;
}

export interface ApiRequest {
  readonly method: string;
  readonly path: string;
  readonly params: PathParams;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly remoteAddress: string;
  readonly rawBody: Buffer;
  /** The JSON object body; an empty body reads as {} so missing members are named one by one. */
  body(): JsonObject;
}

export interface AuthedRequest extends ApiRequest {
  readonly caller: Caller;
}

/** A reply that is not enveloped (media bytes). */
export class RawReply {
  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    readonly body: Buffer,
  ) {}
}

export interface BodyLimit {
  readonly maxBodyBytes: number;
  /** The limit named in PAYLOAD_TOO_LARGE when it differs from the raw body cap (multipart framing). */
  readonly reportedLimitBytes?: number;
}

export interface RouteEntry extends BodyLimit {
  readonly authed: boolean;
  readonly handler: (request: ApiRequest, caller: Caller | null) => unknown;
}

const DEFAULT_LIMIT: BodyLimit = { maxBodyBytes: 1024 * 1024 };

/** Route registration that keeps handlers typed by whether they need a signed-in caller. */
export class ApiRoutes {
  constructor(private readonly router: HttpRouter<RouteEntry>) {}

  open(method: string, pattern: string, handler: (request: ApiRequest) => unknown, limit: BodyLimit = DEFAULT_LIMIT): void {
    this.router.add(method, pattern, { ...limit, authed: false, handler: (request) => handler(request) });
  }

  authed(
    method: string,
    pattern: string,
    handler: (request: AuthedRequest) => unknown,
    limit: BodyLimit = DEFAULT_LIMIT,
  ): void {
    this.router.add(method, pattern, {
      ...limit,
      authed: true,
      handler: (request, caller) => {
        if (caller === null) throw new Error('an authenticated route ran without a caller');
        return handler({ ...request, caller });
      },
    });
  }
}

export function parseJsonObject(raw: Buffer): JsonObject {
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw validationFailed(undefined, 'The request body is not valid JSON.');
  }
  if (!isJsonObject(parsed)) throw validationFailed(undefined, 'The request body must be a JSON object.');
  return parsed;
}

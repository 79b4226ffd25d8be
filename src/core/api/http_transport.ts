import { appVersion, platformName } from '../config/build_info';
import type { TransportErrorKind } from './transport_error';

/** Query parameters of a GET; each value is sent in its text form. */
export type QueryParams = Readonly<Record<string, string | number | boolean>>;

/** One part of a multipart body: a text field or a file. */
export type MultipartPart =
  | { readonly kind: 'text'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly filename: string;
      readonly contentType: string;
      /** Where the bytes come from: a file on the device (by URI) or bytes in memory. */
      readonly source: { readonly uri: string } | { readonly bytes: Uint8Array };
    };

/**
 * A multipart body described rather than built: a platform form body is
 * consumed by sending it, so the transport builds a fresh one for every send,
 * which lets a request repeated after a token refresh carry the same parts.
 */
export interface MultipartForm {
  readonly parts: readonly MultipartPart[];
}

export type HttpBody =
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'multipart'; readonly form: MultipartForm };

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Relative to the base URL, starting with "/". */
  readonly path: string;
  readonly query?: QueryParams;
  /** Absent: the request has no body at all. */
  readonly body?: HttpBody;
  /** Told how much of a multipart body is sent; `total` is its length when known. */
  readonly onUploadProgress?: (sent: number, total: number | undefined) => void;
}

/** A reply of any status. `body` is the decoded JSON, or undefined when there was none or it was not JSON. */
export interface HttpReply {
  readonly status: number;
  readonly body: unknown;
}

/** What the owner of the HTTP client plugs into it. */
export interface HttpHooks {
  /**
   * Runs before every send of a request, the refresh included; its headers are
   * added to that send. It is given the request, so the owner can tell which
   * credentials each reply answers.
   */
  requestHeaders(request: HttpRequest): Promise<Readonly<Record<string, string>>>;
  /** Runs on every transport error, before it reaches the caller. */
  onTransportError(path: string, kind: TransportErrorKind): void;
}

/**
 * Sends requests and gives every reply back, whatever its status. Rejects with
 * `TransportError` when no reply came; an error thrown by a hook passes unchanged.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpReply>;
}

export type HttpTransportFactory = (hooks: HttpHooks) => HttpTransport;

export interface TransportTimeouts {
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
}

export const defaultTimeouts: TransportTimeouts = { connectMs: 10_000, sendMs: 30_000, receiveMs: 30_000 };

/**
 * An upload has no overall deadline, since a long video on a slow link may
 * rightly take many minutes: it fails only when it stalls, `idleMs` without a
 * byte sent, or `replyMs` after its last byte without a reply.
 */
export interface UploadLimits {
  readonly idleMs: number;
  readonly replyMs: number;
}

export const defaultUploadLimits: UploadLimits = { idleMs: 30_000, replyMs: 30_000 };

/**
 * Opens a file named by URI as a lazily read Blob. Only where the platform's
 * form body cannot stream a `{uri}` part by itself (Node, the browser).
 */
export type FileBlobOpener = (uri: string, contentType: string) => Promise<Blob>;

/** The headers every request to the server carries. */
export const defaultHeaders: Readonly<Record<string, string>> = {
  'X-App-Version': appVersion,
  'X-Platform': platformName,
};

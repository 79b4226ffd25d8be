import {
  AxiosHeaders,
  create,
  isAxiosError,
  isCancel,
  type AxiosAdapter,
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
} from 'axios';

import type { OneShotTimers } from '../time/one_shot_timers';
import { ExchangeWatch, type ExchangeWatchOptions } from './exchange_watch';

import {
  defaultHeaders,
  defaultTimeouts,
  type HttpHooks,
  type HttpReply,
  type HttpRequest,
  type HttpTransport,
  type HttpTransportFactory,
  defaultUploadLimits,
  type FileBlobOpener,
  type MultipartForm,
  type TransportTimeouts,
  type UploadLimits,
} from './http_transport';
import { TransportError, type TransportErrorKind } from './transport_error';

/**
 * Per request, the settings through which the platform's HTTP layer says
 * when that request's connection is open (see `nodeConnectionEvents`).
 */
export type ConnectionEvents = (connected: () => void) => Pick<AxiosRequestConfig, 'transport'>;

export interface AxiosTransportSettings {
  readonly baseUrl: string;
  /** The connect, send and receive limits of a request; uploads have `uploadLimits` instead. */
  readonly timeouts?: TransportTimeouts;
  /** Where the platform tells when a connection opens; XMLHttpRequest does not. */
  readonly connectionEvents?: ConnectionEvents;
  readonly timers?: OneShotTimers;
  /** "xhr" on the device, "http" under Node; axios picks one when left out. */
  readonly adapter?: 'xhr' | 'http' | 'fetch' | AxiosAdapter;
  readonly uploadLimits?: UploadLimits;
  /** How a file part named by URI becomes a body under Node; the device streams it natively. */
  readonly openFile?: FileBlobOpener;
}

const connectionErrorCodes = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
]);

const certificateErrorCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Which transport error an axios failure without a reply is. */
export function classifyAxiosError(error: AxiosError): TransportErrorKind {
  if (isCancel(error) || error.code === 'ERR_CANCELED') return 'cancel';
  const code = error.code ?? '';
  // A deadline of axios' own does not say which phase ran out; waiting for the
  // answer is by far the most common.
  if (code === 'ETIMEDOUT') return 'receiveTimeout';
  if (connectionErrorCodes.has(code)) return 'connectionError';
  if (certificateErrorCodes.has(code) || code.startsWith('CERT_')) return 'badCertificate';
  if (code === 'ERR_BAD_RESPONSE') return 'badResponse';
  return 'unknown';
}

/**
 * The HTTP client on axios. axios has one deadline for a whole exchange, so
 * the connect, send and receive limits are kept by a watch of their own
 * (`ExchangeWatch`) that aborts the request when a phase runs out.
 */
export function createAxiosTransport(settings: AxiosTransportSettings): HttpTransportFactory {
  return (hooks) => new AxiosHttpTransport(settings, hooks);
}

class AxiosHttpTransport implements HttpTransport {
  private readonly client: AxiosInstance;
  private readonly timeouts: TransportTimeouts;
  private readonly uploadLimits: UploadLimits;
  private readonly openFile: FileBlobOpener | undefined;
  private readonly connectionEvents: ConnectionEvents | undefined;
  private readonly timers: OneShotTimers | undefined;

  constructor(
    settings: AxiosTransportSettings,
    private readonly hooks: HttpHooks,
  ) {
    this.timeouts = settings.timeouts ?? defaultTimeouts;
    this.uploadLimits = settings.uploadLimits ?? defaultUploadLimits;
    this.openFile = settings.openFile;
    this.connectionEvents = settings.connectionEvents;
    this.timers = settings.timers;
    this.client = create({
      baseURL: settings.baseUrl,
      headers: { ...defaultHeaders },
      // The watches keep the time; on the device axios' timeout would become
      // the native client's limit on the whole call.
      timeout: 0,
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: false },
      // Every status is a reply for the caller to read.
      validateStatus: () => true,
      // The body is decoded here, so a reply that is not JSON never throws.
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      maxRedirects: 0,
      ...(settings.adapter ? { adapter: settings.adapter } : {}),
    });
    this.client.interceptors.response.use(undefined, (error: unknown) => {
      if (!isAxiosError(error) || error.response) throw error;
      // A watch aborts with the phase that ran out as the reason.
      const reason: unknown = (error.config?.signal as AbortSignal | undefined)?.reason;
      const kind = reason instanceof TransportError ? reason.kind : classifyAxiosError(error);
      hooks.onTransportError(error.config?.url ?? '', kind);
      throw new TransportError(kind, { cause: error });
    });
  }

  async send(request: HttpRequest): Promise<HttpReply> {
    const body = request.body;
    const headers = AxiosHeaders.from(await this.hooks.requestHeaders(request));
    if (body?.kind === 'multipart') {
      // No limit on the whole upload, which may rightly take minutes: the
      // body's limit restarts with every chunk sent, then the reply has its own.
      const { idleMs, replyMs } = this.uploadLimits;
      const form = await buildFormData(body.form, this.openFile);
      return this.exchange(request, headers, form, { limits: { connectMs: 0, sendMs: idleMs, receiveMs: replyMs }, hasBody: true, seesConnection: false });
    }
    // Without a body there is nothing to describe, so no content type either.
    if (body === undefined) headers.set('Content-Type', false);
    const seesConnection = this.connectionEvents !== undefined;
    return this.exchange(request, headers, body?.value, { limits: this.timeouts, hasBody: body !== undefined, seesConnection });
  }

  /** One request under a watch of its phases, which aborts it when one runs out. */
  private async exchange(
    request: HttpRequest,
    headers: AxiosHeaders,
    data: unknown,
    phases: Pick<ExchangeWatchOptions, 'limits' | 'hasBody' | 'seesConnection'>,
  ): Promise<HttpReply> {
    const controller = new AbortController();
    const watch = new ExchangeWatch({ ...phases, onExpired: (kind) => controller.abort(new TransportError(kind)), timers: this.timers });
    watch.start();
    try {
      const response = await this.client.request<unknown>({
        method: request.method,
        url: request.path,
        params: request.query,
        headers,
        data,
        signal: controller.signal,
        ...(phases.hasBody
          ? {
              onUploadProgress: (event) => {
                watch.sent(event.loaded, event.total);
                request.onUploadProgress?.(event.loaded, event.total);
              },
            }
          : {}),
        onDownloadProgress: () => watch.received(),
        ...(phases.seesConnection ? this.connectionEvents?.(() => watch.connected()) : {}),
      });
      return { status: response.status, body: decodeBody(response.data) };
    } finally {
      watch.stop();
    }
  }
}

function decodeBody(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? undefined;
  if (data.trim() === '') return undefined;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

/** A fresh platform form body; called once per send. A file is never read into memory here. */
export async function buildFormData(form: MultipartForm, openFile?: FileBlobOpener): Promise<FormData> {
  const data = new FormData();
  for (const part of form.parts) {
    if (part.kind === 'text') {
      data.append(part.name, part.value);
    } else if ('uri' in part.source && openFile) {
      data.append(part.name, await openFile(part.source.uri, part.contentType), part.filename);
    } else if ('uri' in part.source) {
      // React Native's form body streams a file named by URI from this shape.
      const file = { uri: part.source.uri, name: part.filename, type: part.contentType };
      data.append(part.name, file as unknown as Blob);
    } else {
      data.append(part.name, new Blob([part.source.bytes as BlobPart], { type: part.contentType }), part.filename);
    }
  }
  return data;
}

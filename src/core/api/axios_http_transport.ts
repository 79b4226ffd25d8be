import { AxiosHeaders, create, isAxiosError, isCancel, type AxiosAdapter, type AxiosError, type AxiosInstance } from 'axios';

import {
  defaultHeaders,
  defaultTimeouts,
  type HttpHooks,
  type HttpReply,
  type HttpRequest,
  type HttpTransport,
  type HttpTransportFactory,
  type MultipartForm,
  type TransportTimeouts,
} from './http_transport';
import { TransportError, type TransportErrorKind } from './transport_error';

export interface AxiosTransportSettings {
  readonly baseUrl: string;
  readonly timeouts?: TransportTimeouts;
  /** "xhr" on the device, "http" under Node; axios picks one when left out. */
  readonly adapter?: 'xhr' | 'http' | 'fetch' | AxiosAdapter;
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
  // axios has one deadline for the whole exchange and does not say which phase
  // ran out; waiting for the answer is by far the most common.
  if (code === 'ETIMEDOUT') return 'receiveTimeout';
  if (connectionErrorCodes.has(code)) return 'connectionError';
  if (certificateErrorCodes.has(code) || code.startsWith('CERT_')) return 'badCertificate';
  if (code === 'ERR_BAD_RESPONSE') return 'badResponse';
  return 'unknown';
}

/**
 * The HTTP client on axios. axios has a single timeout, so the three phase
 * limits are approximated by their sum: no exchange that keeps within each
 * limit is ever cut short.
 */
export function createAxiosTransport(settings: AxiosTransportSettings): HttpTransportFactory {
  return (hooks) => new AxiosHttpTransport(settings, hooks);
}

class AxiosHttpTransport implements HttpTransport {
  private readonly client: AxiosInstance;

  constructor(
    settings: AxiosTransportSettings,
    private readonly hooks: HttpHooks,
  ) {
    const timeouts = settings.timeouts ?? defaultTimeouts;
    this.client = create({
      baseURL: settings.baseUrl,
      headers: { ...defaultHeaders },
      timeout: timeouts.connectMs + timeouts.sendMs + timeouts.receiveMs,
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
      const kind = classifyAxiosError(error);
      hooks.onTransportError(error.config?.url ?? '', kind);
      throw new TransportError(kind, { cause: error });
    });
  }

  async send(request: HttpRequest): Promise<HttpReply> {
    const body = request.body;
    const headers = AxiosHeaders.from(await this.hooks.requestHeaders(request));
    // Without a body there is nothing to describe, so no content type either.
    if (body === undefined) headers.set('Content-Type', false);
    const response = await this.client.request<unknown>({
      method: request.method,
      url: request.path,
      params: request.query,
      headers,
      data: body === undefined ? undefined : body.kind === 'json' ? body.value : buildFormData(body.form),
    });
    return { status: response.status, body: decodeBody(response.data) };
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

/** A fresh platform form body; called once per send. */
export function buildFormData(form: MultipartForm): FormData {
  const data = new FormData();
  for (const part of form.parts) {
    if (part.kind === 'text') {
      data.append(part.name, part.value);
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

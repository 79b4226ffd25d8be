import axios, { AxiosError, CanceledError, type AxiosAdapter, type AxiosProgressEvent, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { request, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { URL } from 'node:url';

/**
 * Real HTTP for view tests. Under the React Native preset axios sees neither
 * XMLHttpRequest nor Node's http module, so screens tested against the
 * development server send their requests through this adapter instead.
 * Errors are axios's, as its own adapters give, so that a dropped
 * connection reads as a network failure rather than an unexpected error. The
 * request's abort signal and its `transport` (how the transport learns that
 * the connection is open) are honoured as axios' own Node adapter does.
 */
export const nodeHttpAdapter: AxiosAdapter = async (config) => send(config, await encodedBody(config), true);

interface EncodedBody {
  readonly bytes: string | Buffer | undefined;
  /** Set for a form body, whose type names its boundary. */
  readonly contentType?: string;
}

/**
 * The request's body as bytes. A form body (an upload) is laid out as the
 * platform's would be; its files are test-sized, so it is read whole, and
 * its progress told once it is all out.
 */
async function encodedBody(config: InternalAxiosRequestConfig): Promise<EncodedBody> {
  const data: unknown = config.data;
  if (data instanceof FormData) {
    const encoded = new Response(data);
    return { bytes: Buffer.from(await encoded.arrayBuffer()), contentType: encoded.headers.get('content-type') ?? undefined };
  }
  return { bytes: typeof data === 'string' ? data : data == null ? undefined : JSON.stringify(data) };
}

function send(config: InternalAxiosRequestConfig, encoded: EncodedBody, mayRetry: boolean): Promise<AxiosResponse> {
  return new Promise<AxiosResponse>((resolve, reject) => {
    const url = new URL(axios.getUri(config));
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(config.headers?.toJSON?.() ?? {})) {
      if (value !== undefined && value !== null) headers[name] = String(value);
    }
    if (encoded.contentType !== undefined) {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
      headers['Content-Type'] = encoded.contentType;
    }
    const body = encoded.bytes;
    const transport = config.transport as { request: typeof request } | undefined;
    const open = (options: RequestOptions, onResponse: (res: IncomingMessage) => void): ClientRequest =>
      transport ? transport.request(options, onResponse) : request(options, onResponse);
    const signal = config.signal as AbortSignal | undefined;
    if (signal?.aborted) {
      reject(new CanceledError(undefined, config));
      return;
    }
    const req = open(
      {
        protocol: url.protocol,
        hostname: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: (config.method ?? 'get').toUpperCase(),
        headers,
        timeout: config.timeout || undefined,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            data: Buffer.concat(chunks).toString('utf8'),
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: res.headers as AxiosResponse['headers'],
            config,
            request: req,
          }),
        );
        res.on('error', (error: NodeJS.ErrnoException) => reject(AxiosError.from(error, error.code, config, req)));
      },
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })));
    const onAbort = () => {
      req.destroy();
      reject(new CanceledError(undefined, config, req));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    req.once('close', () => signal?.removeEventListener('abort', onAbort));
    req.on('error', (error: NodeJS.ErrnoException) => {
      // A kept-alive connection that the server closed just as this request
      // went out: the request never reached it, so it is sent once more (as
      // Node's documentation advises), on a fresh connection.
      if (mayRetry && req.reusedSocket && error.code === 'ECONNRESET') {
        send(config, encoded, false).then(resolve, reject);
        return;
      }
      reject(AxiosError.from(error, error.code, config, req));
    });
    if (body !== undefined) req.write(body);
    req.end();
    if (encoded.contentType !== undefined && body !== undefined) {
      const length = body.length;
      config.onUploadProgress?.({ loaded: length, total: length, bytes: length, lengthComputable: true, upload: true } as AxiosProgressEvent);
    }
  });
}

import axios, { AxiosError, CanceledError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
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
export const nodeHttpAdapter: AxiosAdapter = (config) => send(config, true);

function send(config: InternalAxiosRequestConfig, mayRetry: boolean): Promise<AxiosResponse> {
  return new Promise<AxiosResponse>((resolve, reject) => {
    const url = new URL(axios.getUri(config));
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(config.headers?.toJSON?.() ?? {})) {
      if (value !== undefined && value !== null) headers[name] = String(value);
    }
    const body = typeof config.data === 'string' ? config.data : config.data == null ? undefined : JSON.stringify(config.data);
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
        send(config, false).then(resolve, reject);
        return;
      }
      reject(AxiosError.from(error, error.code, config, req));
    });
    if (body !== undefined) req.write(body);
    req.end();
  });
}

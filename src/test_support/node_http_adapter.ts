import axios, { AxiosError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { request } from 'node:http';
import { URL } from 'node:url';

/**
 * Real HTTP for view tests. Under the React Native preset axios sees neither
 * XMLHttpRequest nor Node's http module, so screens tested against the
 * development server send their requests through this adapter instead.
 * Errors are axios's, as its own adapters give, so that a dropped
 * connection reads as a network failure rather than an unexpected error.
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
    const req = request(
      url,
      { method: (config.method ?? 'get').toUpperCase(), headers, timeout: config.timeout || undefined },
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

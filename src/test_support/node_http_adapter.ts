import axios, { type AxiosAdapter, type AxiosResponse } from 'axios';
import { request } from 'node:http';
import { URL } from 'node:url';

/**
 * Real HTTP for view tests. Under the React Native preset axios sees neither
 * XMLHttpRequest nor Node's http module, so screens tested against the
 * development server send their requests through this adapter instead.
 */
export const nodeHttpAdapter: AxiosAdapter = (config) =>
  new Promise<AxiosResponse>((resolve, reject) => {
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
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { DEFAULT_PORT, startDevServer, type DevServer } from '../server/dev_server';
import { startIsolatingProxy } from './isolating_proxy';

/**
 * `npm run web [-- --port 8081 --api-port 8080]`: the development server and
 * the app's browser build (Expo's bundler, reloading on every change) side by
 * side, the app pointed at that server. It prints the one address to open;
 * Ctrl-C stops both. The production flavour is never built for the browser.
 */

const defaultWebPort = 8081;

function readPort(args: readonly string[], flag: string): number | undefined {
  const index = args.indexOf(flag);
  if (index < 0) return undefined;
  const port = Number(args[index + 1]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${flag} needs a port number`);
  return port;
}

/** The wanted port if nothing listens on it, else one the system picks. */
function freePort(wanted: number, host: string): Promise<number> {
  const probe = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(port, host, () => {
        const { port: bound } = server.address() as { port: number };
        server.close(() => resolve(bound));
      });
    });
  return probe(wanted).catch(() => probe(0));
}

/**
 * The bundler keeps the app's configuration inside its cached modules, so the
 * browser build has a cache of its own, cleared when the server address is
 * not the last start's: otherwise the page would call the previous address.
 */
function bundlerCache(serverAddress: string): { directory: string; stale: boolean } {
  const directory = process.env.VESKARI_METRO_CACHE_DIR ?? join(__dirname, '..', '.expo', 'web-metro-cache');
  const stamp = join(directory, 'server-address');
  let previous = '';
  try {
    previous = readFileSync(stamp, 'utf8');
  } catch {
    // a new cache
  }
  mkdirSync(directory, { recursive: true });
  writeFileSync(stamp, serverAddress);
  return { directory, stale: previous !== serverAddress };
}

async function main(): Promise<void> {
  if (process.env.VESKARI_FLAVOR === 'prod') {
    throw new Error('The production flavour is never built for the web: npm run web runs the development flavour only.');
  }
  const args = process.argv.slice(2);
  const host = '127.0.0.1';
  const apiPort = await freePort(readPort(args, '--api-port') ?? DEFAULT_PORT, host);
  const webPort = await freePort(readPort(args, '--port') ?? defaultWebPort, host);
  // Both spellings of the loopback page origin, whichever the developer types.
  const webOrigins = [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`];
  const api = await startDevServer({ port: apiPort, host, corsOrigins: webOrigins });
  const bundlerPort = await freePort(0, host);
  const proxy = await startIsolatingProxy(webPort, host, bundlerPort);

  const cache = bundlerCache(`${host}:${apiPort}`);
  const bundlerArgs = ['start', '--port', String(bundlerPort), '--offline'];
  if (cache.stale) bundlerArgs.push('--clear');
  const bundler = spawn(
    process.execPath,
    [require.resolve('expo/bin/cli'), ...bundlerArgs],
    {
      stdio: ['inherit', 'pipe', 'inherit'],
      env: {
        ...process.env,
        VESKARI_FLAVOR: 'dev',
        VESKARI_DEV_HOST: host,
        VESKARI_DEV_PORT: String(apiPort),
        VESKARI_METRO_CACHE_DIR: cache.directory,
        EXPO_NO_TELEMETRY: '1',
      },
    },
  );
  // The bundler names its own port; the page is opened through the proxy's.
  bundler.stdout?.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk.toString().split(`:${bundlerPort}`).join(`:${webPort}`));
  });
  stopTogether(api, bundler, () => proxy.close());
  await announceWhenServing(webOrigins[0], `http://${host}:${webPort}`, bundler, api);
}

/** Ctrl-C reaches both processes; either one ending ends the other. */
function stopTogether(api: DevServer, bundler: ChildProcess, closeProxy: () => void): void {
  let stopping = false;
  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    if (bundler.exitCode === null && bundler.signalCode === null) bundler.kill('SIGTERM');
    // Never keeps this process up on its own.
    (setTimeout(() => bundler.kill('SIGKILL'), 5000) as unknown as { unref(): void }).unref();
    closeProxy();
    api.close().finally(() => process.exit(code));
  };
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
  bundler.once('exit', (code, signal) => {
    if (!stopping) console.error(`The bundler stopped (${signal ?? `exit ${code}`}); stopping the development server too.`);
    stop(stopping ? 0 : (code ?? 1));
  });
}

async function announceWhenServing(address: string, probe: string, bundler: ChildProcess, api: DevServer): Promise<void> {
  for (;;) {
    if (bundler.exitCode !== null || bundler.signalCode !== null) return;
    try {
      const response = await fetch(probe);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  console.log(
    [
      '',
      `  Veskari in the browser: open ${address}`,
      `  (development flavour, talking to the development server at ${api.httpUrl}, which keeps everything in memory)`,
      '  A second person: the same address in a private window. Ctrl-C stops both.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

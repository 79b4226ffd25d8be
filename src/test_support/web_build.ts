import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';

/*
 * The browser build the end-to-end flows drive: exported once per test run,
 * while the other tests run, and served by each flow file on ports of its own.
 * The build names a placeholder server address, which the serving side
 * replaces with its development server's, so one build serves many servers.
 */

export const placeholderApiAuthority = 'veskari-dev-server.invalid:1';

/** The one ignored folder the browser flows write to: the build, its log, the page screenshots. */
export function e2eOutputDirectory(rootDir: string): string {
  return join(rootDir, 'e2e-output');
}

const buildDirectory = (output: string) => join(output, 'web-build');
const statusFile = (output: string) => join(output, 'web-build.status');
const logFile = (output: string) => join(output, 'web-build.log');

export interface WebBuildOptions {
  /** Where the build, its log and its status go; the browser flows' folder unless told. */
  readonly output?: string;
  /** The production export (minified, React's production build) instead of the development one. */
  readonly production?: boolean;
}

/** Starts `expo export` for the web in the background; a fresh output folder every run. */
export function startWebBuild(rootDir: string, options: WebBuildOptions = {}): ChildProcess {
  const output = options.output ?? e2eOutputDirectory(rootDir);
  rmSync(output, { recursive: true, force: true });
  mkdirSync(output, { recursive: true });
  const [host, port] = placeholderApiAuthority.split(':');
  const log = openSync(logFile(output), 'w');
  // A few bundler workers: the export runs beside the other test files, which need the cores more.
  const workers = String(Math.max(2, Math.floor(cpus().length / 4)));
  const child = spawn(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export',
      '--platform',
      'web',
      ...(options.production ? [] : ['--dev', '--no-minify']),
      '--max-workers',
      workers,
      '--output-dir',
      buildDirectory(output),
    ],
    {
      cwd: rootDir,
      stdio: ['ignore', log, log],
      env: {
        ...process.env,
        // Jest's own "test" would make the tools act as under test.
        NODE_ENV: options.production ? 'production' : 'development',
        VESKARI_FLAVOR: 'dev',
        VESKARI_DEV_HOST: host,
        VESKARI_DEV_PORT: port,
        // A new cache every run: none of another build's configuration can leak in.
        VESKARI_METRO_CACHE_DIR: join(output, 'metro-cache'),
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
      },
    },
  );
  child.once('exit', (code, signal) => writeFileSync(statusFile(output), JSON.stringify({ code, signal })));
  child.once('error', (error) => writeFileSync(statusFile(output), JSON.stringify({ code: -1, signal: String(error) })));
  return child;
}

/** The exported build's folder once the export has finished; its log when it failed. */
export async function awaitWebBuild(output: string, timeoutMs = 600_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(statusFile(output))) {
    if (Date.now() > deadline) throw new Error('the browser build did not finish in time');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const status = JSON.parse(readFileSync(statusFile(output), 'utf8')) as { code: number | null; signal: string | null };
  if (status.code !== 0) {
    const log = existsSync(logFile(output)) ? readFileSync(logFile(output), 'utf8').slice(-4000) : '';
    throw new Error(`the browser build failed (${status.signal ?? `exit ${status.code}`}):\n${log}`);
  }
  return buildDirectory(output);
}

/*
 * Starts the development server through its command line and checks whether a development Google
 * token can sign in. The helper spawns the process and returns it at once with a promise for its
 * URL; the test awaits that promise, sends one sign-in request and compares status and error code.
 * Each case runs its own process, and the finally block stops it even when the start failed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { stepDeadlineMs } from '../src/test_support/real_clock';

/** `npm run server` as a developer starts it, on a free port; gives its URL once it listens. */
function startFromCommandLine(args: readonly string[]): { child: ChildProcess; url: Promise<string> } {
  const root = join(__dirname, '..');
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts', '--port', '0', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start within ${stepDeadlineMs} ms: ${output}`)), stepDeadlineMs);
    const read = (chunk: Buffer) => {
      // Output can arrive in pieces, so the search runs over everything received so far, from
      // either stream; the same text explains a failed start.
      output += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}: ${output}`));
    });
  });
  return { child, url };
}

test.each([
  ['signs in by default', [], 200, undefined],
  ['is refused with --no-google-dev-tokens', ['--no-google-dev-tokens'], 401, 'AUTH_INVALID_CREDENTIALS'],
])('a development Google token %s', async (_name, args, status, code) => {
  const { child, url } = startFromCommandLine(args);
  try {
    const reply = await fetch(`${await url}/api/auth/google`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-App-Version': '1.0.0', 'X-Platform': 'android' },
      body: JSON.stringify({ id_token: 'dev-google:sub-1:dana@example.com:Dana' }),
    });
    const json = (await reply.json()) as { error?: { code: string } };
    expect({ status: reply.status, code: json.error?.code }).toEqual({ status, code });
  } finally {
    // Waiting for an exit that has already happened would hang, so this runs only while both
    // fields are null. The listener is attached before the kill so that the event cannot be
    // missed.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }
}, 30_000);

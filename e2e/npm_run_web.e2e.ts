import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect } from 'node:net';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumArgs, findChromium, newPersonContext, pagesDirectoryOf, Person, uniqueName } from '../src/test_support/browser_app';
import { browserFlowDeadlineMs, realNow, realPause, stepDeadlineMs } from '../src/test_support/real_clock';

/*
 * The newcomer's way in: `npm run web`, then the address it prints. This
 * runs the command itself, as a terminal would, and stops it with Ctrl-C.
 */

const root = join(__dirname, '..');
// A cache of the test run's own, so a developer's cache is neither used nor cleared.
const cacheDirectory = join(process.env.VESKARI_E2E_OUTPUT ?? join(root, 'e2e-output'), 'metro-cache-npm-run-web');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Whether any process of the group is still alive, waiting a step's deadline for the last to go. */
async function groupAlive(group: number): Promise<boolean> {
  const deadline = realNow() + stepDeadlineMs;
  while (realNow() < deadline) {
    try {
      process.kill(-group, 0);
    } catch {
      return false;
    }
    await realPause(250);
  }
  return true;
}

// The bundler compiles the whole app for the first page load, on a cold cache:
// a few seconds on an idle machine, minutes on a busy one.
const firstBundleDeadlineMs = 300_000;

/** As a developer's shell has it: none of Jest's marks, under which the bundler's tools refuse to start. */
function shellEnvironment(): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'development', BROWSER: 'none', VESKARI_METRO_CACHE_DIR: cacheDirectory };
  delete environment.JEST_WORKER_ID;
  return environment;
}

test('npm run web serves the app and the development server at the one address it prints, and Ctrl-C stops both', async () => {
  const [webPort, apiPort] = [await freePort(), await freePort()];
  // Its own process group, as a terminal's foreground job is: Ctrl-C reaches every process in it.
  const command = spawn('npm', ['run', 'web', '--', '--port', String(webPort), '--api-port', String(apiPort)], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: shellEnvironment(),
  });
  let output = '';
  command.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  command.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const context = await newPersonContext(browser);
  const ann = new Person('ann', context, await context.newPage(), `http://localhost:${webPort}`, pagesDirectoryOf('npm-run-web', 'sign-up'));
  try {
    const deadline = realNow() + firstBundleDeadlineMs;
    let address: string | undefined;
    while (!(address = /open (http:\/\/\S+)/.exec(output)?.[1])) {
      if (realNow() > deadline || command.exitCode !== null) throw new Error(`npm run web printed no address within ${firstBundleDeadlineMs} ms:\n${output}`);
      await realPause(250);
    }
    expect(address).toBe(`http://localhost:${webPort}`);
    expect(output.match(/open http:\/\/\S+/g)).toHaveLength(1);

    ann.page.setDefaultTimeout(firstBundleDeadlineMs);
    ann.page.setDefaultNavigationTimeout(firstBundleDeadlineMs);
    await ann.signUp(uniqueName('newcomer'), 'long enough password');
  } catch (error) {
    await ann.saveFailure().catch(() => {});
    throw error;
  } finally {
    await browser.close();
    if (command.pid !== undefined && command.exitCode === null) process.kill(-command.pid, 'SIGINT');
  }
  await exited(command);
  const leftOver = command.pid !== undefined && (await groupAlive(command.pid));
  if (leftOver && command.pid !== undefined) process.kill(-command.pid, 'SIGKILL');
  expect(leftOver).toBe(false);
  expect(await listening(webPort)).toBe(false);
  expect(await listening(apiPort)).toBe(false);
}, browserFlowDeadlineMs);

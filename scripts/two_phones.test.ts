import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { realClearTimeout, realSetTimeout, stepDeadlineMs } from '../src/test_support/real_clock';

/**
 * Runs the script as a user would, in a Node process of its own: nothing of
 * it is imported here, so no Jest module registry or transform stands
 * between it and what it loads.
 */
function runScript(): Promise<{ code: number | null; out: string; errors: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'two_phones.ts')], { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = realSetTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the script did not end within ${stepDeadlineMs * 2} ms; it said ${out} ${errors}`));
    }, stepDeadlineMs * 2);
    child.once('error', reject);
    child.once('exit', (code) => {
      realClearTimeout(timer);
      resolve({ code, out, errors });
    });
  });
}

test('two phones open a conversation and exchange a message in plain Node, through every registry entry file, with no native module stubbed', async () => {
  const { code, out, errors } = await runScript();
  expect({ code, errors }).toEqual({ code: 0, errors: '' });
  const steps = out.trim().split('\n').map((line) => line.split(' ')[0]);
  expect(steps).toEqual(['providers_loaded', 'signed_up', 'conversation_open', 'message_shown']);
});

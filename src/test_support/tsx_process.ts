import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { realClearTimeout, realSetTimeout } from './real_clock';

export interface TsxProcessEnd {
  /** What the process printed, line by line. */
  readonly lines: readonly string[];
  readonly errors: string;
  readonly signal: NodeJS.Signals | null;
  readonly code: number | null;
}

export interface TsxProcessOptions {
  /** What the process is, for the failure that says it did not end in time. */
  readonly what: string;
  readonly deadlineMs: number;
  /** Hears each line as it is printed, and may kill the process there (SIGKILL: nothing after that line runs). */
  readonly onLine?: (line: string, kill: () => void) => void;
}

/**
 * Runs a TypeScript file in a Node process of its own, from the repository's
 * root, as a user would run it: nothing of it goes through Jest's module
 * registry or transform. Refused, and the process killed, once the deadline
 * on the real clock passes.
 */
export function runTsxProcess(file: string, args: readonly string[], options: TsxProcessOptions): Promise<TsxProcessEnd> {
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { cwd: join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] });
  const kill = () => child.kill('SIGKILL');
  const lines: string[] = [];
  let errors = '';
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      options.onLine?.(line, kill);
    }
  });
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    const timer = realSetTimeout(() => {
      kill();
      reject(new Error(`${options.what} did not end within ${options.deadlineMs} ms; it said ${JSON.stringify(lines)} ${errors}`));
    }, options.deadlineMs);
    child.once('error', (error) => {
      realClearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      realClearTimeout(timer);
      if (pending !== '') lines.push(pending);
      resolve({ lines, errors, signal, code });
    });
  });
}

import { realNow, realPause, stepDeadlineMs } from './real_clock';

/** Resolves once `check` holds, looking again every few milliseconds; fails the test after `withinMs` on the real clock. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, withinMs = stepDeadlineMs): Promise<void> {
  const deadline = realNow() + withinMs;
  while (!(await check())) {
    if (realNow() > deadline) throw new Error(`timed out after ${withinMs} ms waiting for ${what}`);
    await realPause(5);
  }
}

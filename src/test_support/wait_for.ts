import { act, waitFor as libraryWaitFor } from '@testing-library/react-native';

import { realNow, realPause, stepDeadlineMs } from './real_clock';

export interface WaitOptions {
  /** On the real clock; a step's deadline for a loaded machine when not given. */
  readonly timeout?: number;
  readonly interval?: number;
}

/**
 * Waits until `expectation` passes, as the testing library's `waitFor` does,
 * with two differences that matter on a busy machine: the deadline is measured
 * on the real clock also while the test's timers are faked (the library then
 * counts fake time, and gives up after a few turns of the event loop however
 * far the server's answer still is), and a failure says what it waited for.
 */
export async function waitFor<T>(expectation: () => T, options: WaitOptions = {}): Promise<T> {
  const withinMs = options.timeout ?? stepDeadlineMs;
  const interval = options.interval ?? 50;
  const callSite = new Error();
  if (!timersAreFaked()) {
    try {
      return await libraryWaitFor(expectation, { timeout: withinMs, interval });
    } catch (error) {
      throw timedOut(error, expectation, withinMs, callSite);
    }
  }
  // Each look moves the fake clock on by one interval, as the library does,
  // and then lets real time pass for whatever runs outside the fake clock.
  const deadline = realNow() + withinMs;
  for (;;) {
    try {
      return await libraryWaitFor(expectation, { timeout: interval, interval });
    } catch (error) {
      if (realNow() > deadline) throw timedOut(error, expectation, withinMs, callSite);
    }
    await act(() => realPause(5));
  }
}

function timersAreFaked(): boolean {
  const timer = setTimeout as unknown as { _isMockFunction?: boolean; clock?: unknown };
  return timer._isMockFunction === true || Object.prototype.hasOwnProperty.call(setTimeout, 'clock');
}

function timedOut(cause: unknown, expectation: () => unknown, withinMs: number, callSite: Error): Error {
  const waitedFor = expectation.toString().replace(/\s+/g, ' ').replace(/^\(\) => /, '').slice(0, 300);
  const last = cause instanceof Error ? cause.message : String(cause);
  const error = new Error(`timed out after ${withinMs} ms waiting for ${waitedFor}\n\n${last}`);
  // The test's own line, not this helper's, is where the wait was asked for.
  error.stack = `${error.message}\n${(callSite.stack ?? '').split('\n').slice(2).join('\n')}`;
  return error;
}

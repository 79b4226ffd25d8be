/** A pending one-shot timer, as `OneShotTimers.start` returned it. */
export type TimerHandle = unknown;

/** One-shot timers behind a port, so a test decides when time passes. */
export interface OneShotTimers {
  start(callback: () => void, delayMs: number): TimerHandle;
  cancel(handle: TimerHandle): void;
}

// Resolved at each call, so a test's fake timers take over the system ones.
export const systemTimers: OneShotTimers = {
  start: (callback, delayMs) => setTimeout(callback, delayMs),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The conversation's timers, injectable so tests can move time. */
export interface ConversationTimers {
  /** Runs `run` once after `delayMs`. */
  once(run: () => void, delayMs: number): unknown;
  /** Runs `run` every `intervalMs`, the first time one interval from now. */
  every(run: () => void, intervalMs: number): unknown;
  cancel(handle: unknown): void;
}

type Handle = { readonly repeating: boolean; readonly id: ReturnType<typeof setTimeout> };

/** The platform's timers, looked up at each call (so a test's fake timers take their place). */
export const systemConversationTimers: ConversationTimers = {
  once: (run, delayMs): Handle => ({ repeating: false, id: setTimeout(run, delayMs) }),
  every: (run, intervalMs): Handle => ({ repeating: true, id: setInterval(run, intervalMs) }),
  cancel: (handle) => {
    const timer = handle as Handle;
    if (timer.repeating) clearInterval(timer.id);
    else clearTimeout(timer.id);
  },
};

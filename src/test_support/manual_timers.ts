import type { RetryTimers } from '../features/outbox/outbox_service';

/** One-shot timers that run only when a test fires them, and remember what they were set to. */
export class ManualTimers implements RetryTimers {
  /** Every delay ever started, in order, cancelled ones included. */
  readonly started: number[] = [];
  private readonly pending = new Map<number, { readonly run: () => void; readonly delayMs: number }>();
  private nextHandle = 1;

  start(run: () => void, delayMs: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, { run, delayMs });
    this.started.push(delayMs);
    return handle;
  }

  cancel(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** The delays of the timers still armed. */
  armed(): number[] {
    return [...this.pending.values()].map((timer) => timer.delayMs);
  }

  /** Runs every armed timer, as if their time had come. */
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.run();
  }
}

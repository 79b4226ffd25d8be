import type { OneShotTimers, TimerHandle } from '../core/time/one_shot_timers';

interface Pending {
  readonly dueAt: number;
  readonly delayMs: number;
  readonly callback: () => void;
}

/**
 * One-shot timers on a clock that moves only when the test says so; they
 * remember what they were set to.
 */
export class ManualTimers implements OneShotTimers {
  /** Every delay ever started, in order, cancelled ones included. */
  readonly started: number[] = [];
  private now = 0;
  private nextHandle = 0;
  private readonly pending = new Map<number, Pending>();

  start(callback: () => void, delayMs: number): TimerHandle {
    this.nextHandle += 1;
    this.pending.set(this.nextHandle, { dueAt: this.now + delayMs, delayMs, callback });
    this.started.push(delayMs);
    return this.nextHandle;
  }

  cancel(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** The delays of the timers still armed. */
  armed(): number[] {
    return [...this.pending.values()].map((timer) => timer.delayMs);
  }

  /**
   * Runs every armed timer, as if their time had come, and those they arm
   * for no delay: their time has come too.
   */
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.callback();
    for (;;) {
      const next = [...this.pending.entries()].find(([, timer]) => timer.delayMs === 0);
      if (next === undefined) return;
      this.pending.delete(next[0]);
      next[1].callback();
    }
  }

  /** Moves the clock, running every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, p]) => p.dueAt <= until).sort((a, b) => a[1].dueAt - b[1].dueAt)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.now = due[1].dueAt;
      due[1].callback();
    }
    this.now = until;
  }
}

import type { OneShotTimers, TimerHandle } from '../core/time/one_shot_timers';

interface Pending {
  readonly dueAt: number;
  readonly callback: () => void;
}

/** One-shot timers on a clock that moves only when the test says so. */
export class ManualTimers implements OneShotTimers {
  private now = 0;
  private nextHandle = 0;
  private readonly pending = new Map<number, Pending>();

  start(callback: () => void, delayMs: number): TimerHandle {
    this.nextHandle += 1;
    this.pending.set(this.nextHandle, { dueAt: this.now + delayMs, callback });
    return this.nextHandle;
  }

  cancel(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  get pendingCount(): number {
    return this.pending.size;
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

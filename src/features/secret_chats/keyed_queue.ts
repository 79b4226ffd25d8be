/**
 * Work under one key waits for the work queued before it under the same key,
 * whether that succeeded or failed; work under other keys runs alongside. A
 * key is forgotten once its last work has ended.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const run = previous.then(work, work);
    const settled = run.then(noop, noop);
    this.tails.set(key, settled);
    void settled.then(() => {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    });
    return run;
  }
}

function noop(): void {}

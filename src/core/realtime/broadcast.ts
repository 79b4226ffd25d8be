/**
 * A stream with many listeners and no replay: an item published while nobody
 * listens is lost. Items reach listeners asynchronously (one microtask per
 * listener and item, in publishing order), so a publisher never runs listener
 * code inside its own step and a throwing listener cannot stop the others.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  /** `onEnd` runs once when the stream is closed, after every item published before. */
  subscribe(listener: (value: T) => void, onEnd?: () => void): () => void {
    const entry: Listener<T> = { onValue: listener, onEnd, active: true };
    if (this.isClosed) {
      entry.active = false;
      if (onEnd !== undefined) queueMicrotask(onEnd);
      return () => {};
    }
    this.listeners.add(entry);
    return () => {
      entry.active = false;
      this.listeners.delete(entry);
    };
  }

  /** Publishing on a closed stream is a programming error and throws. */
  publish(value: T): void {
    if (this.isClosed) throw new Error('publish on a closed broadcast');
    for (const entry of this.listeners) {
      queueMicrotask(() => {
        if (entry.active) entry.onValue(value);
      });
    }
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const entry of this.listeners) {
      queueMicrotask(() => {
        if (!entry.active) return;
        entry.active = false;
        entry.onEnd?.();
      });
    }
    this.listeners.clear();
  }
}

interface Listener<T> {
  readonly onValue: (value: T) => void;
  readonly onEnd: (() => void) | undefined;
  active: boolean;
}

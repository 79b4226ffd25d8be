/**
 * The base of every controller a state-holder entry builds: it owns one
 * observable state. Work that finishes after disposal may still call
 * `setState`; that is ignored rather than thrown, because controllers are
 * released whenever their page closes and their requests cannot be recalled.
 */
export abstract class StateController<S> {
  private current: S;
  private readonly listeners = new Set<(state: S) => void>();
  private disposedFlag = false;

  protected constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  protected setState(next: S): void {
    if (this.disposedFlag || Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  subscribe(listener: (state: S) => void): () => void {
    if (this.disposedFlag) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}

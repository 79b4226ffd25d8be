/**
 * Runs one search at a time for a page that searches while the user types.
 * While a search runs, only the newest request waits behind it: each new one
 * takes the place of the one waiting, which is dropped without running, so a
 * slow search never piles up a queue of stale ones. Only the results (or the
 * failure) of the newest request are handed on; those of a search overtaken
 * while it ran are dropped.
 */
export class NewestSearch<Q, R> {
  private running = false;
  private waiting: { readonly query: Q; readonly request: number } | null = null;
  /** The number of the newest request; a result of any other is stale. */
  private newest = 0;
  private disposed = false;

  constructor(
    private readonly search: (query: Q) => Promise<R>,
    private readonly onResults: (query: Q, results: R) => void,
    private readonly onFailure: (query: Q, error: unknown) => void,
  ) {}

  request(query: Q): void {
    if (this.disposed) return;
    this.newest += 1;
    this.waiting = { query, request: this.newest };
    if (!this.running) this.runWaiting();
  }

  /** Nothing asked for now (the field was emptied): whatever runs or waits is of no use any more. */
  clear(): void {
    this.newest += 1;
    this.waiting = null;
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  private runWaiting(): void {
    const job = this.waiting;
    if (job === null || this.disposed) return;
    this.waiting = null;
    this.running = true;
    const current = () => !this.disposed && job.request === this.newest;
    let started: Promise<R>;
    try {
      started = this.search(job.query);
    } catch (error) {
      started = Promise.reject(error);
    }
    void started
      .then(
        (results) => {
          if (current()) this.onResults(job.query, results);
        },
        (error: unknown) => {
          if (current()) this.onFailure(job.query, error);
        },
      )
      .finally(() => {
        this.running = false;
        this.runWaiting();
      });
  }
}

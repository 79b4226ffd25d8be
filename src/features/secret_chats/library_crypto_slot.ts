/**
 * One crypto at a time in a place every user of it shares, for work that
 * reads it while it runs. Work on the crypto installed runs alongside other
 * work on it; work on another waits until all running work has ended, then
 * installs its own. So no work ever runs on another's crypto, and each waits
 * its turn in the order it came: work on the installed crypto that comes
 * while another waits goes in after it. `same` tells when two users' crypto
 * is one and the same, so that they need not wait for each other.
 */
export class LibraryCryptoSlot<C> {
  private installed: C | null = null;
  private running = 0;
  private waiting: { readonly crypto: C; readonly admit: () => void }[] = [];

  constructor(
    private readonly install: (crypto: C) => void,
    private readonly same: (a: C, b: C) => boolean,
  ) {}

  async run<T>(crypto: C, work: () => Promise<T>): Promise<T> {
    if (this.waiting.length === 0 && (this.running === 0 || this.holds(crypto))) this.enter(crypto);
    else await new Promise<void>((admit) => this.waiting.push({ crypto, admit }));
    try {
      return await work();
    } finally {
      this.leave();
    }
  }

  private holds(crypto: C): boolean {
    return this.installed !== null && this.same(this.installed, crypto);
  }

  private enter(crypto: C): void {
    if (!this.holds(crypto)) {
      this.install(crypto);
      this.installed = crypto;
    }
    this.running++;
  }

  private leave(): void {
    if (--this.running > 0 || this.waiting.length === 0) return;
    // The first in line goes in, and with it everyone waiting on the same crypto.
    const next = this.waiting[0].crypto;
    const admitted = this.waiting.filter((waiter) => this.same(waiter.crypto, next));
    this.waiting = this.waiting.filter((waiter) => !this.same(waiter.crypto, next));
    for (const waiter of admitted) {
      this.enter(waiter.crypto);
      waiter.admit();
    }
  }
}

/**
 * The server's notion of "now". Tests move it forward to expire tokens, invites
 * and disappearing messages without waiting; listeners run after every jump so
 * expiry happens at the moment the jump lands.
 */
export class Clock {
  private offsetMs = 0;
  private readonly listeners = new Set<() => void>();

  nowMs(): number {
    return Date.now() + this.offsetMs;
  }

  nowIso(): string {
    return isoTime(this.nowMs());
  }

  advance(seconds: number): void {
    this.offsetMs += Math.round(seconds * 1000);
    for (const listener of [...this.listeners]) listener();
  }

  reset(): void {
    this.offsetMs = 0;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Every time on the wire is UTC with a trailing Z: the client does not convert zones. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

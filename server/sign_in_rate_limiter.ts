import type { Clock } from './clock';
import { rateLimited } from './errors';

/** Optional cap on sign-in attempts per client address per minute (off when the limit is undefined). */
export class SignInRateLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly perMinute: number | undefined,
  ) {}

  check(address: string): void {
    if (this.perMinute === undefined) return;
    const now = this.clock.nowMs();
    const recent = (this.attempts.get(address) ?? []).filter((at) => now - at < 60_000);
    if (recent.length >= this.perMinute) {
      this.attempts.set(address, recent);
      throw rateLimited();
    }
    recent.push(now);
    this.attempts.set(address, recent);
  }

  reset(): void {
    this.attempts.clear();
  }
}

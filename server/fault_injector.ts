import { ApiError, defaultCodeForStatus } from './errors';

/** Makes the next N API requests fail with a chosen status, for tests of the client's error paths. */
export class FaultInjector {
  private remaining = 0;
  private status = 500;
  private code = 'INTERNAL';

  arm(count: number, status: number, code?: string): void {
    if (!Number.isSafeInteger(count) || count < 0) throw new RangeError('count must be a whole number >= 0');
    if (!Number.isSafeInteger(status) || status < 400 || status > 599) throw new RangeError('status must be 400..599');
    this.remaining = count;
    this.status = status;
    this.code = code ?? defaultCodeForStatus(status);
  }

  reset(): void {
    this.remaining = 0;
  }

  /** The failure for this request, or null once the armed ones are used up. */
  take(): ApiError | null {
    if (this.remaining <= 0) return null;
    this.remaining -= 1;
    const details = this.code === 'PAYLOAD_TOO_LARGE' ? { limit_bytes: 26_214_400 } : {};
    return new ApiError(this.status, this.code, 'This request was made to fail for a test.', details);
  }
}

import { ApiError, defaultCodeForStatus } from './errors';

/** Which requests fail, and how. */
export interface FaultRule {
  /** How many matching requests fail; 0 disarms. */
  readonly count: number;
  /** The error status (400..599); left out only with `dropConnection`. */
  readonly status?: number;
  /** The error code; the status's usual code when left out. */
  readonly code?: string;
  /** Only requests of this method count (any when left out). */
  readonly method?: string;
  /** Only requests whose path starts with this count (every API request when left out). */
  readonly pathPrefix?: string;
  /**
   * The request is handled as usual (a message is stored, an upload kept) and
   * only its reply is lost: the client sees the error, or the dropped
   * connection, although the server did the work.
   */
  readonly afterHandling?: boolean;
  /** No reply at all: the connection is closed instead. */
  readonly dropConnection?: boolean;
}

/** What happens to one request that matched. */
export interface Fault {
  /** The reply sent instead, or null when the connection is dropped. */
  readonly error: ApiError | null;
  readonly afterHandling: boolean;
}

/** Makes the next N matching API requests fail, for tests of the client's error paths. One rule at a time. */
export class FaultInjector {
  private rule: FaultRule | null = null;
  private remaining = 0;

  arm(count: number, status: number, code?: string): void {
    this.armRule({ count, status, code });
  }

  armRule(rule: FaultRule): void {
    if (!Number.isSafeInteger(rule.count) || rule.count < 0) throw new RangeError('count must be a whole number >= 0');
    const status = rule.status;
    if (status === undefined ? !rule.dropConnection : !Number.isSafeInteger(status) || status < 400 || status > 599) {
      throw new RangeError('status must be 400..599');
    }
    this.rule = { ...rule, method: rule.method?.toUpperCase() };
    this.remaining = rule.count;
  }

  reset(): void {
    this.rule = null;
    this.remaining = 0;
  }

  /** The fault for this request, or null when it does not match or the armed ones are used up. */
  take(method: string, path: string): Fault | null {
    const rule = this.rule;
    if (rule === null || this.remaining <= 0) return null;
    if (rule.method !== undefined && rule.method !== method.toUpperCase()) return null;
    if (rule.pathPrefix !== undefined && !path.startsWith(rule.pathPrefix)) return null;
    this.remaining -= 1;
    const afterHandling = rule.afterHandling ?? false;
    if (rule.dropConnection || rule.status === undefined) return { error: null, afterHandling };
    const code = rule.code ?? defaultCodeForStatus(rule.status);
    const details = code === 'PAYLOAD_TOO_LARGE' ? { limit_bytes: 26_214_400 } : {};
    const message = afterHandling
      ? 'This request was handled, and its reply made to fail for a test.'
      : 'This request was made to fail for a test.';
    return { error: new ApiError(rule.status, code, message, details), afterHandling };
  }
}

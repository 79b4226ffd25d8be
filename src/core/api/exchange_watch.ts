import { systemTimers, type OneShotTimers, type TimerHandle } from '../time/one_shot_timers';
import type { TransportTimeouts } from './http_transport';
import type { TransportErrorKind } from './transport_error';

type Phase = 'connecting' | 'sending' | 'receiving' | 'stopped';

export interface ExchangeWatchOptions {
  readonly limits: TransportTimeouts;
  readonly hasBody: boolean;
  /**
   * The platform says when the connection is open. Where it does not, the
   * first body bytes on the wire stand for it (a body goes out only over an
   * open connection), and a request without a body shows nothing before its
   * reply begins.
   */
  readonly seesConnection: boolean;
  /** Called once, with the phase that ran out. */
  readonly onExpired: (kind: TransportErrorKind) => void;
  readonly timers?: OneShotTimers;
}

/**
 * The three limits of one exchange, each on its own phase: opening the
 * connection, sending the body (restarted by every chunk sent), and waiting
 * for the reply (restarted by every chunk received). Two phases the platform
 * does not tell apart share one deadline, the sum of their limits, so an
 * exchange that keeps within each limit is never cut short.
 */
export class ExchangeWatch {
  private phase: Phase = 'connecting';
  private bodySent: boolean;
  private timer: TimerHandle | null = null;
  private readonly timers: OneShotTimers;

  constructor(private readonly options: ExchangeWatchOptions) {
    this.bodySent = !options.hasBody;
    this.timers = options.timers ?? systemTimers;
  }

  start(): void {
    const { limits, hasBody, seesConnection } = this.options;
    if (seesConnection) this.arm(limits.connectMs, 'connectionTimeout');
    // Nothing on the wire yet: with a body, no connection is the likelier reason.
    else if (hasBody) this.arm(limits.connectMs + limits.sendMs, 'connectionTimeout');
    else this.arm(limits.connectMs + limits.receiveMs, 'receiveTimeout');
  }

  /** The connection is open. */
  connected(): void {
    if (this.phase !== 'connecting') return;
    if (this.bodySent) this.enterReceiving();
    else this.enterSending();
  }

  /** Body bytes went out; `total` is the body's length when known. */
  sent(loaded: number, total: number | undefined): void {
    const complete = total !== undefined && loaded >= total;
    if (this.phase === 'connecting') {
      // Handed over before the connection opened: the platform keeps it until then.
      if (this.options.seesConnection) {
        this.bodySent ||= complete;
        return;
      }
      this.phase = 'sending';
    }
    if (this.phase !== 'sending') return;
    if (complete) {
      this.bodySent = true;
      this.enterReceiving();
    } else {
      this.arm(this.options.limits.sendMs, 'sendTimeout');
    }
  }

  /** Reply bytes came in. */
  received(): void {
    if (this.phase === 'stopped') return;
    this.enterReceiving();
  }

  stop(): void {
    this.phase = 'stopped';
    this.cancel();
  }

  private enterSending(): void {
    this.phase = 'sending';
    this.arm(this.options.limits.sendMs, 'sendTimeout');
  }

  private enterReceiving(): void {
    this.phase = 'receiving';
    this.arm(this.options.limits.receiveMs, 'receiveTimeout');
  }

  private arm(ms: number, kind: TransportErrorKind): void {
    this.cancel();
    this.timer = this.timers.start(() => {
      // A limit's turn can come after the thread was held up (a long render,
      // a busy phone), ahead of the news of what the network did meanwhile:
      // that news gets one turn first, and if it moves the exchange on, the
      // phase is armed afresh and this verdict never comes.
      this.timer = this.timers.start(() => {
        this.timer = null;
        if (this.phase === 'stopped') return;
        this.phase = 'stopped';
        this.options.onExpired(kind);
      }, 0);
    }, ms);
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.cancel(this.timer);
    this.timer = null;
  }
}

/*
 * Drives an exchange watch by hand-moved timers and checks which deadline is armed, when it runs
 * out and which timeout it reports. Steps stand in for the platform's news of the connection, body
 * and reply.
 */
import { ManualTimers } from '../../test_support/manual_timers';
import { ExchangeWatch } from './exchange_watch';
import type { TransportErrorKind } from './transport_error';

// Distinct limits, so the delay armed names the phase being watched.
const limits = { connectMs: 10, sendMs: 300, receiveMs: 5000 };

type Step = 'connected' | 'received' | readonly [sent: number, total: number | undefined];

/**
 * Returns a watch that is already started, so the connection phase's timer is armed before the
 * first step.
 */
function watch(hasBody: boolean, seesConnection: boolean) {
  const timers = new ManualTimers();
  const expired: TransportErrorKind[] = [];
  const watch = new ExchangeWatch({ limits, hasBody, seesConnection, timers, onExpired: (kind) => expired.push(kind) });
  watch.start();
  const apply = (step: Step) => {
    if (step === 'connected') watch.connected();
    else if (step === 'received') watch.received();
    else watch.sent(step[0], step[1]);
  };
  return { watch, timers, expired, apply };
}

// The number is the delay armed after the steps: 310 is connect plus send (10 + 300), 5010 is
// connect plus receive (10 + 5000).
test.each<[string, boolean, boolean, Step[], number, TransportErrorKind]>([
  // Where the platform shows the connection, each phase has its own limit.
  ['opening a connection', false, true, [], 10, 'connectionTimeout'],
  ['waiting for the reply to a request without a body', false, true, ['connected'], 5000, 'receiveTimeout'],
  ['sending a body', true, true, ['connected'], 300, 'sendTimeout'],
  ['sending the rest of a body', true, true, ['connected', [4, 10]], 300, 'sendTimeout'],
  ['waiting for the reply once the body is out', true, true, ['connected', [4, 10], [10, 10]], 5000, 'receiveTimeout'],
  ['waiting for the reply to a body handed over before the connection opened', true, true, [[10, 10], 'connected'], 5000, 'receiveTimeout'],
  ['a body handed over before the connection opened does not open it', true, true, [[10, 10]], 10, 'connectionTimeout'],
  ['waiting for the rest of a reply', false, true, ['connected', 'received'], 5000, 'receiveTimeout'],
  // Where it does not, the phases it cannot tell apart share the sum of their limits.
  ['a request without a body before its reply begins', false, false, [], 5010, 'receiveTimeout'],
  ['a request with a body before its first byte goes out', true, false, [], 310, 'connectionTimeout'],
  ['a body whose first bytes went out', true, false, [[4, 10]], 300, 'sendTimeout'],
  ['a body of unknown length', true, false, [[4, undefined], [10, undefined]], 300, 'sendTimeout'],
  ['the reply to a body that is out', true, false, [[10, 10]], 5000, 'receiveTimeout'],
  ['the rest of a reply', false, false, ['received'], 5000, 'receiveTimeout'],
])('watches %s', (_name, hasBody, seesConnection, steps, armed, kind) => {
  const { timers, expired, apply } = watch(hasBody, seesConnection);
  steps.forEach(apply);
  // Exactly one timer may be armed: entering a phase must cancel the one before.
  expect(timers.armed()).toEqual([armed]);
  timers.advance(armed - 1);
  expect(expired).toEqual([]);
  // The limit's timer starts a second one of 0 ms that reports the expiry, so this advance has to
  // run both.
  timers.advance(1);
  expect(expired).toEqual([kind]);
});

// Every wait ends 1 ms short of its limit. They add up to 27994 ms, far beyond the 5310 ms of the
// three limits together, and still nothing expires.
test('each chunk restarts its phase, so a slow but moving exchange is never cut short', () => {
  const { timers, expired, apply } = watch(true, true);
  timers.advance(9);
  apply('connected');
  for (let sent = 1; sent < 10; sent += 1) {
    timers.advance(299);
    apply([sent, 10]);
  }
  timers.advance(299);
  apply([10, 10]);
  for (let chunk = 0; chunk < 5; chunk += 1) {
    timers.advance(4999);
    apply('received');
  }
  expect(expired).toEqual([]);
});

test('a stopped watch never expires, whatever is reported after', () => {
  const { watch: w, timers, expired, apply } = watch(true, false);
  w.stop();
  // Each of these would arm a timer on a running watch; after `stop` the phase check turns them
  // away, so none is left pending.
  (['connected', [5, 10], 'received'] as Step[]).forEach(apply);
  expect(timers.pendingCount).toBe(0);
  timers.advance(60_000);
  expect(expired).toEqual([]);
});

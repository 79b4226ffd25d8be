import type { ApiRoutes } from './api_request';
import { has, isInteger, optionalText } from './body_fields';
import { validationFailed } from './errors';

/** What the test controls act on; DevServer implements it. */
export interface DevControls {
  reset(): void;
  pushes(): readonly unknown[];
  clearPushes(): void;
  advanceClock(seconds: number): void;
  nowIso(): string;
  dropAllSockets(): void;
  failNextRequests(count: number, status: number, code?: string): void;
}

/** Outside /api/ and only on a server started for tests. */
export function registerDevControlRoutes(routes: ApiRoutes, controls: DevControls): void {
  routes.open('POST', '/dev/reset', () => {
    controls.reset();
    return {};
  });

  routes.open('GET', '/dev/pushes', () => controls.pushes());

  routes.open('DELETE', '/dev/pushes', () => {
    controls.clearPushes();
    return {};
  });

  routes.open('POST', '/dev/clock', (request) => {
    const body = request.body();
    const seconds = body.advance_seconds;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) throw validationFailed('advance_seconds');
    controls.advanceClock(seconds);
    return { now: controls.nowIso() };
  });

  routes.open('POST', '/dev/drop-sockets', () => {
    controls.dropAllSockets();
    return {};
  });

  routes.open('POST', '/dev/fail-next', (request) => {
    const body = request.body();
    const count = has(body, 'count') ? body.count : 1;
    const status = body.status;
    if (!isInteger(count) || count < 0) throw validationFailed('count');
    if (!isInteger(status) || status < 400 || status > 599) throw validationFailed('status');
    controls.failNextRequests(count, status, optionalText(body, 'code'));
    return {};
  });
}

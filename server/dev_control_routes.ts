/*
 * Exposes the server's test controls as HTTP routes, so a test in another process can reset state,
 * move the clock, read pushes, drop sockets and arm failures. The handlers check the body and hand
 * the work to DevControls, keeping no state themselves. The routes are open, needing no signed-in
 * caller. Most of the code turns the fail-next body into a FaultRule.
 */
import type { ApiRoutes } from './api_request';
import { has, isInteger, optionalText, type JsonObject } from './body_fields';
import { validationFailed } from './errors';
import type { FaultRule } from './fault_injector';

/** What the test controls act on; DevServer implements it. */
export interface DevControls {
  reset(): void;
  pushes(): readonly unknown[];
  clearPushes(): void;
  advanceClock(seconds: number): void;
  nowIso(): string;
  dropAllSockets(): void;
  failNext(rule: FaultRule): void;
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
    // The clock only moves forward here, and 0 merely reads the time. The finite check matters
    // even for JSON, where a number such as 1e999 parses to Infinity.
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) throw validationFailed('advance_seconds');
    controls.advanceClock(seconds);
    // Read after the jump, so the reply already includes it.
    return { now: controls.nowIso() };
  });

  routes.open('POST', '/dev/drop-sockets', () => {
    controls.dropAllSockets();
    return {};
  });

  /*
   * {"count", "status", "code", "method", "path_prefix", "after_handling",
   * "drop_connection"}: every member but "status" may be left out, and
   * "status" too when the connection is dropped.
   */
  routes.open('POST', '/dev/fail-next', (request) => {
    // The body is checked in full before anything is armed, so a refused one leaves the existing
    // rules as they were.
    controls.failNext(faultRuleOf(request.body()));
    return {};
  });
}

/**
 * Validates field by field and throws at the first bad one, naming it. For example, a body with
 * only status 503 gives count 1, no method or prefix, and both flags false.
 */
function faultRuleOf(body: JsonObject): FaultRule {
  const count = has(body, 'count') ? body.count : 1;
  if (!isInteger(count) || count < 0) throw validationFailed('count');
  const dropConnection = optionalFlag(body, 'drop_connection');
  // Status stays undefined only when the connection is dropped and none was sent. A body with just
  // drop_connection true passes both checks below, while an empty body is refused by the second.
  const status = has(body, 'status') || !dropConnection ? body.status : undefined;
  if (status !== undefined && (!isInteger(status) || status < 400 || status > 599)) throw validationFailed('status');
  if (status === undefined && !dropConnection) throw validationFailed('status');
  const method = optionalText(body, 'method');
  // Accepts any case and passes the method on as written, so whatever applies the rule must
  // compare without regard to case.
  if (method !== undefined && !/^(GET|POST|PATCH|PUT|DELETE)$/i.test(method)) throw validationFailed('method');
  const pathPrefix = optionalText(body, 'path_prefix');
  // Keeps a rule from being aimed at the /dev/ routes.
  if (pathPrefix !== undefined && !pathPrefix.startsWith('/api/')) throw validationFailed('path_prefix');
  return {
    count,
    status: status as number | undefined,
    code: optionalText(body, 'code'),
    method,
    pathPrefix,
    afterHandling: optionalFlag(body, 'after_handling'),
    dropConnection,
  };
}

/**
 * A missing flag is false. Anything present must be a real boolean: the text "yes" is refused, not
 * taken as true.
 */
function optionalFlag(body: JsonObject, field: string): boolean {
  if (!has(body, field)) return false;
  if (typeof body[field] !== 'boolean') throw validationFailed(field);
  return body[field] as boolean;
}

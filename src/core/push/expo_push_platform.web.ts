import { PushUnavailableError, type PushPlatform } from './push_platform';

/**
 * The browser build has no push service: preparing push finds this out and
 * goes on without it, so no token is ever registered from a browser.
 */
export function loadPushPlatform(): PushPlatform {
  throw new PushUnavailableError('the browser build has no push service');
}

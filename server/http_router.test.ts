/*
 * Fills one route table and runs two lists of requests against it: the first must reach a given
 * handler with given params, the second must throw an ApiError with status 404 or 405. All cases
 * share the router, which nothing changes after registration.
 */
import { ApiError } from './errors';
import { HttpRouter } from './http_router';

describe('HttpRouter', () => {
  // Registered parameter-first on purpose: precedence must not depend on order.
  const router = new HttpRouter<string>();
  router.add('GET', '/api/users/{user_id}', 'user');
  router.add('GET', '/api/users/me', 'me');
  router.add('GET', '/api/users/by-username/{username}', 'by-username');
  router.add('GET', '/api/keys/{user_id}/bundle', 'bundle');
  router.add('GET', '/api/keys/count', 'count');
  router.add('POST', '/api/contacts/requests/{request_id}/accept', 'accept');
  router.add('DELETE', '/api/contacts/{user_id}', 'contact');
  router.add('GET', '/api/contacts/requests', 'requests');

  // "/api/keys/count/bundle" has one segment more than "/api/keys/count", so that literal route is
  // no candidate and "count" becomes the user_id. "a%2Fb" is split before it is decoded, so it
  // stays one segment.
  test.each([
    ['GET', '/api/users/me', 'me', {}],
    ['GET', '/api/users/abc', 'user', { user_id: 'abc' }],
    ['GET', '/api/users/by-username/bob', 'by-username', { username: 'bob' }],
    ['GET', '/api/keys/count', 'count', {}],
    ['GET', '/api/keys/count/bundle', 'bundle', { user_id: 'count' }],
    ['GET', '/api/contacts/requests', 'requests', {}],
    ['POST', '/api/contacts/requests/r1/accept', 'accept', { request_id: 'r1' }],
    ['DELETE', '/api/contacts/a%2Fb', 'contact', { user_id: 'a/b' }],
  ])('%s %s goes to %s', (method, path, handler, params) => {
    expect(router.match(method, path)).toMatchObject({ handler, params });
  });

  // "/api/users/" ends in an empty segment, which a parameter refuses, and the broken escape fails
  // to decode; both give 404. GET on "/api/contacts/x" gives 405 because the DELETE pattern fits
  // the path.
  test.each([
    ['GET', '/api/users', 404],
    ['GET', '/api/users/', 404],
    ['GET', '/api/users/%E0%A4%A', 404],
    ['POST', '/api/users/me', 405],
    ['GET', '/api/contacts/x', 405],
  ])('%s %s is refused with %d', (method, path, status) => {
    // Stays undefined if match returns normally, so the instance check below then fails the test.
    let error: unknown;
    try {
      router.match(method, path);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
  });
});

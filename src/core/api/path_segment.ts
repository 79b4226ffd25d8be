import { FailureException, notFoundFailure } from './failures';

/**
 * An id as one escaped path segment. Ids arrive from JSON, routes, pushes and
 * scanned codes; unescaped, "../x" or "a/b?c" would send the request to
 * another endpoint. An empty id, "." and ".." cannot name anything and are
 * refused before any request is made.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new FailureException(notFoundFailure);
  return encodeURIComponent(id);
}

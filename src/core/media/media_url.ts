import { pathSegment } from '../api/path_segment';

/**
 * The download address of a media item. The id is escaped so it stays one
 * path segment; an id that cannot name anything ("", ".", "..") is refused
 * with a not-found failure rather than pointing the request elsewhere.
 */
export function mediaUrl(apiBaseUrl: string, mediaId: string): string {
  return `${apiBaseUrl}/api/media/${pathSegment(mediaId)}`;
}

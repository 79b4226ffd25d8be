import type { MediaSource } from './media_source';

/** What the network image view is given for a media source. */
export interface ImageViewSource {
  readonly uri: string;
  readonly headers?: Record<string, string>;
  readonly cacheKey?: string;
}

/**
 * The image view's source. The server's copy is cached on disk under its
 * address alone: the token in the header changes with every refresh and must
 * neither split the cache nor be written into its keys.
 */
export function imageSourceOf(source: MediaSource): ImageViewSource {
  if (source.kind === 'local') return { uri: source.file };
  return { uri: source.url, headers: { ...source.headers }, cacheKey: source.url };
}

import type { MediaSource } from './media_source';

/** What a player is given: a file on the device, or the server's address with exactly the bearer header. */
export interface PlayerSource {
  readonly uri: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export function playerSourceOf(source: MediaSource): PlayerSource {
  return source.kind === 'local' ? { uri: source.file } : { uri: source.url, headers: source.headers };
}

import { FailureException } from '../../core/api/failures';
import { FileSystemError, type FileSystem } from '../../core/files/file_system';
import { mediaUrl } from '../../core/media/media_url';
import type { ChatMessage } from '../conversation/chat_message';

/** An attachment still on the device: a pending message's staged file. */
export class LocalMediaSource {
  readonly kind = 'local';
  constructor(readonly file: string) {}
}

/**
 * The server's copy of an attachment, fetched with the user's access token.
 * It can only be made from a media id, on the app's own server, so the bearer
 * header never goes to an address that came from elsewhere (a URL in a reply,
 * a link). Never put it in a route or a log line: it holds the token.
 */
export class RemoteMediaSource {
  readonly kind = 'remote';

  readonly headers: Readonly<Record<string, string>>;

  private constructor(
    readonly url: string,
    private readonly accessToken: string,
  ) {
    this.headers = { Authorization: `Bearer ${accessToken}` };
  }

  /** Raises `FailureException` for an id that cannot name a file ("", ".", ".."). */
  static forMediaId(apiBaseUrl: string, mediaId: string, accessToken: string): RemoteMediaSource {
    return new RemoteMediaSource(mediaUrl(apiBaseUrl, mediaId), accessToken);
  }

  /**
   * The same download with an access token newer than this one's, for a
   * fetch the server refused (the token expired since the source was made);
   * null when `renew` has none.
   */
  async renewed(renew: (stale: string) => Promise<string | null>): Promise<RemoteMediaSource | null> {
    const token = await renew(this.accessToken);
    return token && token !== this.accessToken ? new RemoteMediaSource(this.url, token) : null;
  }
}

export type MediaSource = LocalMediaSource | RemoteMediaSource;

export interface MediaSourceContext {
  readonly files: FileSystem;
  readonly accessToken: () => Promise<string | null>;
  readonly apiBaseUrl: string;
}

/**
 * Where a message's attachment is shown from: its staged file while that is
 * still on the device, else the server's copy while a token is held, else
 * nothing (each view then shows its own unavailable text).
 */
export async function resolveMessageMedia(message: ChatMessage, context: MediaSourceContext): Promise<MediaSource | null> {
  if (message.localPath !== null && fileIsThere(context.files, message.localPath)) {
    return new LocalMediaSource(message.localPath);
  }
  const mediaId = message.mediaId;
  if (mediaId === null) return null;
  const token = await context.accessToken();
  if (!token) return null;
  try {
    return RemoteMediaSource.forMediaId(context.apiBaseUrl, mediaId, token);
  } catch (error) {
    // An id that cannot name a file is shown as unavailable, never fetched.
    if (error instanceof FailureException) return null;
    throw error;
  }
}

function fileIsThere(files: FileSystem, location: string): boolean {
  try {
    return files.fileExists(location);
  } catch (error) {
    if (error instanceof FileSystemError) return false;
    throw error;
  }
}

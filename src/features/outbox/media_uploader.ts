import type { MediaApi } from '../media/media_api';

/**
 * What the outbox needs of the media API: the upload of a file on the device
 * for a chat, streamed from the file. Fails with `FailureException` like
 * every server call.
 */
export type MediaUploader = Pick<MediaApi, 'uploadFile'>;

/** Where the outbox reports how far each attachment's upload has come. */
export interface UploadProgressSink {
  update(clientId: string, sentBytes: number, totalBytes: number | undefined): void;
  /** The send left the drain (sent, failed or stopped): its progress is over. */
  end(clientId: string): void;
}

export const noUploadProgress: UploadProgressSink = {
  update: () => {},
  end: () => {},
};

/** An attachment the server has taken. */
export interface UploadedMedia {
  readonly id: string;
  /** What the server stored, in bytes. */
  readonly byteSize: number;
}

export interface UploadOptions {
  /** Called as the bytes go out: how many are sent so far, of how many (when the platform knows). */
  readonly onProgress?: (sentBytes: number, totalBytes: number | undefined) => void;
}

/**
 * Uploads a file on the device for a chat, streamed from the file. Fails with
 * `FailureException` like every server call.
 */
export interface MediaUploader {
  uploadFile(file: string, chatId: string | null, options?: UploadOptions): Promise<UploadedMedia>;
}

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

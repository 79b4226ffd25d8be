import { FileSystemError } from './file_system';

/** A download that did not bring the file: no connection, or an answer other than 200. */
export class DownloadFailedError extends FileSystemError {
  override readonly name = 'DownloadFailedError';
}

/**
 * Fetches a file from the app's own server into a file on the device, streamed
 * to storage as it arrives, so a long video never has to be held in memory.
 */
export interface FileDownloads {
  /**
   * Sends exactly `headers` (the bearer header of a media address) and writes
   * the answer's bytes to `to`, replacing what was there. Rejects with
   * `DownloadFailedError` when no file came; `to` may then hold part of one.
   */
  download(url: string, headers: Readonly<Record<string, string>>, to: string): Promise<void>;
}

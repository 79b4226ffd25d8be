import type { AttachmentKey } from '../../core/crypto/attachment_key';
import { DownloadFailedError, type FileDownloads } from '../../core/files/file_downloads';
import { FileSystemError, fileIsThere, joinLocation, type FileSystem } from '../../core/files/file_system';
import type { AppLogger } from '../../core/logging/app_logger';
import { errorTypeName } from '../../core/logging/create_logger';
import { decryptedMediaDirectory } from '../../core/media/decrypted_media_directory';
import { AttachmentRefusedError, openAttachment, type Pause } from '../secret_chats/attachment_cipher';
import { extensionForContentType } from './media_content_type';

/** A message id that can name a file: the server's ids are UUIDs; anything else is never put into a path. */
const fileSafeId = /^[A-Za-z0-9_-]{1,128}$/;

/** Where a secret attachment's encrypted file is fetched from: the media address and its bearer header. */
export interface EncryptedFileSource {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The same address with an access token newer than this one's, for a download refused; null when there is none. */
  renewed?(): Promise<EncryptedFileSource | null>;
}

/**
 * The readable copies of secret chats' attachments, in the app's cache
 * directory, one per message. The first time a message is shown its file is
 * downloaded, checked against the message's digest, decrypted beside its
 * final place and only then moved there, so a view is given a whole file or
 * none. The sign-out wipe deletes them all.
 */
export class DecryptedMedia {
  /** Copies being made, by message id: the bubble and the full-screen page share one download. */
  private readonly making = new Map<string, Promise<string | null>>();

  constructor(
    private readonly files: FileSystem,
    private readonly downloads: FileDownloads,
    private readonly logger: AppLogger,
    private readonly pause?: Pause,
  ) {}

  /**
   * The readable copy of a message's attachment, made now when there is none;
   * null when it cannot be had (a download that failed, a file that is not
   * the one sent). Why is logged, never the address or its header.
   */
  copyOf(messageId: string, attachment: AttachmentKey, source: EncryptedFileSource): Promise<string | null> {
    const location = this.locationOf(messageId, attachment.contentType);
    if (location === null) return Promise.resolve(null);
    if (fileIsThere(this.files, location)) return Promise.resolve(location);
    const running = this.making.get(messageId);
    if (running) return running;
    const made = this.make(messageId, location, attachment, source).finally(() => this.making.delete(messageId));
    this.making.set(messageId, made);
    return made;
  }

  /**
   * The sender's own file becomes the readable copy of the message it was
   * sent as: it is the same file, so it need not come back from the server.
   * Best effort: without it the copy is made from the server when shown.
   */
  adopt(messageId: string, contentType: string, file: string): void {
    const location = this.locationOf(messageId, contentType);
    try {
      if (location === null) {
        this.files.deleteFile(file);
        return;
      }
      this.ensureDirectory();
      this.files.moveFile(file, location);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      this.logger.logWarning(`secret_media_keep_failed error=${errorTypeName(error)}`);
    }
  }

  /**
   * Deletes the readable copy of a message that is gone (deleted for
   * everyone, or its disappearing time come): it must not outlive it.
   */
  forget(messageId: string): void {
    if (!fileSafeId.test(messageId)) return;
    const directory = decryptedMediaDirectory(this.files);
    try {
      if (!this.files.directoryExists(directory)) return;
      for (const name of this.files.listFiles(directory)) {
        if (name.startsWith(`${messageId}.`)) this.files.deleteFile(joinLocation(directory, name));
      }
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      this.logger.logWarning(`secret_media_forget_failed error=${errorTypeName(error)}`);
    }
  }

  private async make(messageId: string, location: string, attachment: AttachmentKey, source: EncryptedFileSource): Promise<string | null> {
    const directory = decryptedMediaDirectory(this.files);
    const downloaded = joinLocation(directory, `${messageId}.download`);
    const opened = joinLocation(directory, `${messageId}.part`);
    try {
      this.ensureDirectory();
      await this.download(source, downloaded);
      await openAttachment(this.files, downloaded, opened, attachment, this.pause);
      this.files.moveFile(opened, location);
      return location;
    } catch (error) {
      if (error instanceof AttachmentRefusedError) this.logger.logWarning(`secret_media_refused reason=${error.reason}`);
      else if (error instanceof FileSystemError) this.logger.logWarning(`secret_media_unavailable error=${errorTypeName(error)}`);
      else throw error;
      return null;
    } finally {
      this.removeQuietly(downloaded);
      this.removeQuietly(opened);
    }
  }

  /** A download refused (the token expired since the source was made, say) goes once more with a newer token. */
  private async download(source: EncryptedFileSource, to: string): Promise<void> {
    try {
      await this.downloads.download(source.url, source.headers, to);
    } catch (error) {
      if (!(error instanceof DownloadFailedError)) throw error;
      const again = await source.renewed?.();
      if (!again) throw error;
      await this.downloads.download(again.url, again.headers, to);
    }
  }

  private locationOf(messageId: string, contentType: string): string | null {
    if (!fileSafeId.test(messageId)) return null;
    return joinLocation(decryptedMediaDirectory(this.files), messageId + extensionForContentType(contentType));
  }

  private ensureDirectory(): void {
    const directory = decryptedMediaDirectory(this.files);
    if (!this.files.directoryExists(directory)) this.files.createDirectory(directory);
  }

  private removeQuietly(location: string): void {
    try {
      if (this.files.fileExists(location)) this.files.deleteFile(location);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }
}

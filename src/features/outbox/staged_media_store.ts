import {
  baseName,
  extensionOf,
  fileIsThere,
  FileSystemError,
  isInside,
  joinLocation,
  type FileSystem,
} from '../../core/files/file_system';
import type { AppLogger } from '../../core/logging/app_logger';

/** The directory of staged attachments inside the app's application-support directory. */
export const stagedMediaDirectoryName = 'outbox_media';

/**
 * The extension a staged copy takes from the picked file's name: its last
 * extension, kept only when it is 1 to 10 ASCII letters and digits. The name
 * comes from outside the app (a picker, a share), so anything else, a
 * separator or an escape above all, is dropped rather than put into a path.
 */
export function stagedExtension(pickedName: string): string {
  const extension = extensionOf(pickedName);
  return /^\.[A-Za-z0-9]{1,10}$/.test(extension) ? extension : '';
}

/**
 * What the encrypted copy of a secret chat's staged attachment is named after
 * its client id. No picked file's extension can be this (they are letters and
 * digits only), so the copy never takes the place of the file it is made from,
 * and the clean-up keeps it as long as its send is queued.
 */
export const sealedCopySuffix = '.sealed-upload';

/** The client id a staged file belongs to: its name without the extension. */
export function stagedClientId(fileName: string): string {
  return fileName.slice(0, fileName.length - extensionOf(fileName).length);
}

/**
 * The copies of attachments waiting in the outbox. Each copy is named by the
 * client id of its send, so it survives the picker's temporary file, restarts
 * and retries, and the clean-up can tell which copies no queued send needs.
 */
export class StagedMediaStore {
  /**
   * Client ids being staged whose outbox row is not written yet. A clean-up
   * running meanwhile (a sign-in after an unlock) finds no row for them, and
   * would otherwise delete the copy a send is about to queue.
   */
  private readonly staging = new Map<string, number>();

  constructor(
    private readonly files: FileSystem,
    private readonly logger: AppLogger,
  ) {}

  /**
   * Copies the picked file into the staging directory and returns the copy's
   * location. The client id stays held against the clean-up until
   * `releaseStaging` (the outbox does that once the row is written), or until
   * the copy fails.
   */
  async stageFile(picked: string, clientId: string): Promise<string> {
    this.staging.set(clientId, (this.staging.get(clientId) ?? 0) + 1);
    try {
      const directory = await this.directory();
      if (!this.files.directoryExists(directory)) this.files.createDirectory(directory);
      const target = joinLocation(directory, clientId + stagedExtension(baseName(picked)));
      await this.files.copyFile(picked, target);
      this.logger.logInfo(`media_staged bytes=${this.files.fileSize(target)}`);
      return target;
    } catch (error) {
      this.releaseStaging(clientId);
      throw error;
    }
  }

  /** Where the encrypted copy of a staged attachment is made: beside it, named by its client id. */
  sealedCopyOf(staged: string, clientId: string): string {
    return joinLocation(staged.slice(0, staged.lastIndexOf('/')), clientId + sealedCopySuffix);
  }

  /** The send's row is written (or will never be): the row, not the hold, keeps the copy now. */
  releaseStaging(clientId: string): void {
    const count = this.staging.get(clientId);
    if (count === undefined) return;
    if (count <= 1) this.staging.delete(clientId);
    else this.staging.set(clientId, count - 1);
  }

  /** Whether a staged copy is still there; one that cannot even be checked counts as gone. */
  stagedFileExists(location: string): boolean {
    return fileIsThere(this.files, location);
  }

  /**
   * Deletes a staged copy; a missing one is no error, and a failing delete (or
   * look-up) only a warning: it runs after a send has gone out, which must
   * still be reported as sent.
   */
  deleteStaged(location: string | null): void {
    if (location === null) return;
    try {
      if (!this.files.fileExists(location)) return;
      this.files.deleteFile(location);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      this.logger.logWarning(`media_staging_cleanup_failed ${error.message}`);
    }
  }

  /**
   * Deletes the file a send was staged from, once its copy is made, when it is
   * one the app's own pickers, manipulator or recorder left in the cache
   * directory: nothing else needs it, and a recording there would otherwise
   * stay for good. A file from anywhere else is never touched; a failing
   * delete is only a warning, as the send goes on from its copy.
   */
  deletePickedFile(picked: string): void {
    if (!isInside(picked, this.files.cacheDirectory())) return;
    try {
      if (this.files.fileExists(picked)) this.files.deleteFile(picked);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      this.logger.logWarning(`media_picked_cleanup_failed ${error.message}`);
    }
  }

  /**
   * Deletes every staged copy whose client id is neither in `keepIds` nor being
   * staged. The ids are read only once the directory is known, at the same
   * step as the listing and the deletions, so a row written during the wait
   * is seen: its send released its hold only after writing it.
   */
  async cleanupStaged(keepIds: () => ReadonlySet<string>): Promise<void> {
    const directory = await this.directory();
    if (!this.files.directoryExists(directory)) return;
    const names = this.files.listFiles(directory);
    const keep = keepIds();
    for (const name of names) {
      const clientId = stagedClientId(name);
      if (keep.has(clientId) || this.staging.has(clientId)) continue;
      try {
        this.files.deleteFile(joinLocation(directory, name));
        this.logger.logInfo('media_staged_removed reason=no_queued_send');
      } catch (error) {
        // Left for the next clean-up.
        if (!(error instanceof FileSystemError)) throw error;
      }
    }
  }

  private async directory(): Promise<string> {
    return joinLocation(await this.files.applicationSupportDirectory(), stagedMediaDirectoryName);
  }
}

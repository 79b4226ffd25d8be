import { FileSystemError, joinLocation, type FileSystem } from '../files/file_system';

/** Where the readable copies of secret chats' attachments are kept, inside the app's cache directory. */
export const decryptedMediaDirectoryName = 'secret_media';

export function decryptedMediaDirectory(files: FileSystem): string {
  return joinLocation(files.cacheDirectory(), decryptedMediaDirectoryName);
}

/**
 * Deletes every readable copy of a secret chat's attachment, as signing out
 * does: they are the only readable form of those files on the device, and
 * belong to the account. Gives how many could not be deleted.
 */
export function clearDecryptedMedia(files: FileSystem): number {
  const directory = decryptedMediaDirectory(files);
  let names: string[];
  try {
    if (!files.directoryExists(directory)) return 0;
    names = files.listFiles(directory);
  } catch (error) {
    if (error instanceof FileSystemError) return 1;
    throw error;
  }
  let left = 0;
  for (const name of names) {
    try {
      files.deleteFile(joinLocation(directory, name));
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      left += 1;
    }
  }
  return left;
}

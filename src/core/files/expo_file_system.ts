/*
 * Carries out the app's file operations through expo-file-system and turns whatever the platform
 * throws into a `FileSystemError`. Synchronous calls go through `guarded`; the two that await the
 * platform, `copyFile` and `bytes`, catch for themselves. The class keeps no state of its own: an
 * open handle lives in the reader or writer given to the caller, who must close it.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { toFileSystemError, type FileReader, type FileSystem, type FileWriter } from './file_system';

/**
 * The file system on expo-file-system. Its document directory is the app's
 * private files directory on Android, which serves as application support.
 */
export class ExpoFileSystem implements FileSystem {
  async applicationSupportDirectory(): Promise<string> {
    return guarded(() => Paths.document.uri);
  }

  cacheDirectory(): string {
    return guarded(() => Paths.cache.uri);
  }

  fileExists(location: string): boolean {
    return guarded(() => {
      const info = Paths.info(location);
      // Compared strictly, so an `isDirectory` that is neither true nor false counts as no file
      // here and as no directory below.
      return info.exists && info.isDirectory === false;
    });
  }

  directoryExists(location: string): boolean {
    return guarded(() => {
      const info = Paths.info(location);
      return info.exists && info.isDirectory === true;
    });
  }

  createDirectory(location: string): void {
    guarded(() => new Directory(location).create({ intermediates: true, idempotent: true }));
  }

  async copyFile(from: string, to: string): Promise<void> {
    try {
      // Awaited inside the `try`: `guarded` would return the pending promise, and a later
      // rejection would escape untranslated.
      await new File(from).copy(new File(to), { overwrite: true });
    } catch (error) {
      throw toFileSystemError(error);
    }
  }

  moveFile(from: string, to: string): void {
    guarded(() => new File(from).moveSync(new File(to), { overwrite: true }));
  }

  fileSize(location: string): number {
    return guarded(() => {
      const file = new File(location);
      // Thrown inside `guarded`, so a missing file reaches the caller as a `FileSystemError`
      // rather than as a size.
      if (!file.exists) throw new Error(`no file at ${location}`);
      return file.size;
    });
  }

  async bytes(location: string): Promise<Uint8Array> {
    try {
      // Without this `await` the rejection would bypass the `catch`.
      return await new File(location).bytes();
    } catch (error) {
      throw toFileSystemError(error);
    }
  }

  async writeBytes(location: string, bytes: Uint8Array): Promise<void> {
    // The native write opens, writes and closes the stream before it returns.
    guarded(() => new File(location).write(bytes));
  }

  openForReading(location: string): FileReader {
    // Opened before the reader exists, so a failed open is raised here and not at the first
    // `read`.
    const handle = guarded(() => new File(location).open(FileMode.ReadOnly));
    return {
      read: (length) => guarded(() => handle.readBytes(length)),
      close: () => guarded(() => handle.close()),
    };
  }

  openForWriting(location: string): FileWriter {
    const handle = guarded(() => {
      const file = new File(location);
      // Made empty first: a handle opened for writing only replaces bytes, it does not shorten the file.
      file.create({ overwrite: true });
      // If this open fails, the earlier content is already gone.
      return file.open(FileMode.WriteOnly);
    });
    return {
      write: (bytes) => guarded(() => handle.writeBytes(bytes)),
      close: () => guarded(() => handle.close()),
    };
  }

  deleteFile(location: string): void {
    guarded(() => new File(location).delete());
  }

  listFiles(directory: string): string[] {
    // Gives bare names, which need `joinLocation` with the directory before other methods can use
    // them.
    return guarded(() =>
      new Directory(directory)
        .list()
        .filter((entry): entry is File => entry instanceof File)
        .map((file) => file.name),
    );
  }
}

/**
 * Catches only what `operation` throws before it returns.
 */
function guarded<T>(operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    throw toFileSystemError(error);
  }
}

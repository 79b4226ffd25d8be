/*
 * Maps the file system interface onto Node's fs, mostly with synchronous calls, even inside the
 * async methods. Calls that open, change or list files run inside guarded, which passes their
 * errors through toFileSystemError; the one awaited read does the same in its own catch. A reader
 * or writer holds an open descriptor until its close is called, so the caller has to close it.
 */
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';

import { toFileSystemError, type FileReader, type FileSystem, type FileWriter } from './file_system';

export interface NodeFileSystemDirectories {
  readonly applicationSupport: string;
  readonly cache: string;
}

/** The file system on Node's fs, for tests and tools: the same rules as on the device. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly directories: NodeFileSystemDirectories) {}

  async applicationSupportDirectory(): Promise<string> {
    return this.directories.applicationSupport;
  }

  cacheDirectory(): string {
    return this.directories.cache;
  }

  fileExists(location: string): boolean {
    return statOf(location)?.isFile() ?? false;
  }

  directoryExists(location: string): boolean {
    return statOf(location)?.isDirectory() ?? false;
  }

  createDirectory(location: string): void {
    guarded(() => mkdirSync(location, { recursive: true }));
  }

  async copyFile(from: string, to: string): Promise<void> {
    guarded(() => copyFileSync(from, to));
  }

  moveFile(from: string, to: string): void {
    guarded(() => {
      // renameSync would move a directory as well, so the source is first checked to be a regular
      // file.
      if (!statOf(from)?.isFile()) throw new Error(`no file at ${from}`);
      renameSync(from, to);
    });
  }

  fileSize(location: string): number {
    return guarded(() => statSync(location).size);
  }

  async bytes(location: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(location));
    } catch (error) {
      throw toFileSystemError(error);
    }
  }

  async writeBytes(location: string, bytes: Uint8Array): Promise<void> {
    guarded(() => {
      const descriptor = openSync(location, 'w');
      try {
        let written = 0;
        // writeSync may write fewer bytes than asked, so the loop goes on from where it stopped:
        // if 6 of 10 bytes go out, the next call starts at offset 6. Empty input skips the loop
        // and leaves an empty file.
        while (written < bytes.length) written += writeSync(descriptor, bytes, written);
        fsyncSync(descriptor);
      } finally {
        closeSync(descriptor);
      }
    });
  }

  openForReading(location: string): FileReader {
    const descriptor = guarded(() => openSync(location, 'r'));
    return {
      read: (length) =>
        guarded(() => {
          const buffer = new Uint8Array(length);
          // A null position reads from the descriptor's current place and advances it, so
          // successive calls continue. At the end of the file count is 0 and the result is empty.
          const count = readSync(descriptor, buffer, 0, length, null);
          return count === length ? buffer : buffer.subarray(0, count);
        }),
      close: () => guarded(() => closeSync(descriptor)),
    };
  }

  openForWriting(location: string): FileWriter {
    const descriptor = guarded(() => openSync(location, 'w'));
    return {
      write: (bytes) =>
        guarded(() => {
          let written = 0;
          while (written < bytes.length) written += writeSync(descriptor, bytes, written);
        }),
      close: () =>
        guarded(() => {
          // Flushes to the disk before closing; the descriptor is closed even when the flush
          // fails.
          try {
            fsyncSync(descriptor);
          } finally {
            closeSync(descriptor);
          }
        }),
    };
  }

  deleteFile(location: string): void {
    guarded(() => unlinkSync(location));
  }

  listFiles(directory: string): string[] {
    return guarded(() =>
      readdirSync(directory, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name),
    );
  }
}

function statOf(location: string) {
  return existsSync(location) ? statSync(location) : null;
}

/**
 * Suits synchronous operations only: a promise returned by the operation could reject after the
 * try block has ended.
 */
function guarded<T>(operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    throw toFileSystemError(error);
  }
}

/**
 * A failure of the file system itself: a missing file, a full disk, a refused
 * permission. Callers that may shrug off such failures (clean-ups) catch this
 * type only, so a programming error still surfaces.
 */
export class FileSystemError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileSystemError';
  }
}

/** Any error of a platform file call, as a `FileSystemError`. */
export function toFileSystemError(error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  return new FileSystemError(error instanceof Error ? error.message : String(error), { cause: error });
}

/**
 * The file operations the app needs. A location is the platform's own text for
 * it: a "file://" URI on the device (what the pickers, the recorder and the
 * image views hand out and take), an absolute path under Node. Every failure of
 * the file system is raised as `FileSystemError`.
 */
export interface FileSystem {
  /** The app's private directory for files it must keep across restarts. */
  applicationSupportDirectory(): Promise<string>;
  /** Where the pickers, the image manipulator and the recorder leave their outputs. */
  cacheDirectory(): string;
  /** Whether a plain file (not a directory) exists there. */
  fileExists(location: string): boolean;
  directoryExists(location: string): boolean;
  /** Makes the directory and any missing parents; nothing when it is there. */
  createDirectory(location: string): void;
  /** Copies a file, replacing any file at `to`. */
  copyFile(from: string, to: string): Promise<void>;
  /** Renames a file over any file at `to`. */
  moveFile(from: string, to: string): void;
  /** The file's length in bytes. */
  fileSize(location: string): number;
  /** The whole file in memory: only for files known to be small (a picked photo), never for uploads. */
  bytes(location: string): Promise<Uint8Array>;
  /** Writes the file, replacing its content, and returns once it is on storage. */
  writeBytes(location: string, bytes: Uint8Array): Promise<void>;
  /** Opens a file to read a piece at a time, so a large one never has to be held whole. */
  openForReading(location: string): FileReader;
  /** Creates the file, or empties it, to write a piece at a time. */
  openForWriting(location: string): FileWriter;
  /** Deletes a plain file. */
  deleteFile(location: string): void;
  /** The names of the plain files directly inside a directory (sub-directories are left out). */
  listFiles(directory: string): string[];
}

/** A file being read from its start; every failure is a `FileSystemError`. */
export interface FileReader {
  /** The next bytes, at most `length` of them; fewer only at the end, none once it is reached. */
  read(length: number): Uint8Array;
  close(): void;
}

/** A file being written from its start; every failure is a `FileSystemError`. */
export interface FileWriter {
  /** Adds the bytes after what was written before. */
  write(bytes: Uint8Array): void;
  /** Ends the file: what was written is on storage once this returns. */
  close(): void;
}

/** The whole of `length` bytes or what is left of the file, however the platform hands them out. */
/** Whether a file is at `location`; a file system that cannot tell counts as no file there. */
export function fileIsThere(files: Pick<FileSystem, 'fileExists'>, location: string): boolean {
  try {
    return files.fileExists(location);
  } catch (error) {
    if (error instanceof FileSystemError) return false;
    throw error;
  }
}

export function readFully(reader: FileReader, length: number): Uint8Array {
  const first = reader.read(length);
  if (first.length === length || first.length === 0) return first;
  const whole = new Uint8Array(length);
  whole.set(first);
  let filled = first.length;
  while (filled < length) {
    const more = reader.read(length - filled);
    if (more.length === 0) break;
    whole.set(more, filled);
    filled += more.length;
  }
  return filled === length ? whole : whole.subarray(0, filled);
}

/** A location inside a directory. */
export function joinLocation(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

/** The last segment of a location: the file's name. */
export function baseName(location: string): string {
  const trimmed = location.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/**
 * The extension of a file name from its last "." on, dot included: "photo.jpg"
 * gives ".jpg", "clip.tar.gz" gives ".gz"; a name without a dot, or whose only
 * dot is its first character, gives "".
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/**
 * Whether a location lies inside a directory (at any depth). A location with
 * "." or ".." segments is never inside: it could climb out of the directory.
 */
export function isInside(location: string, directory: string): boolean {
  const prefix = `${directory.replace(/\/+$/, '')}/`;
  if (!location.startsWith(prefix) || location.length === prefix.length) return false;
  return location
    .slice(prefix.length)
    .split('/')
    .every((segment) => {
      // A URI may spell a dot as "%2E", which the platform decodes before it opens the file.
      const decoded = safeDecode(segment);
      return decoded !== null && decoded !== '' && decoded !== '.' && decoded !== '..';
    });
}

function safeDecode(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

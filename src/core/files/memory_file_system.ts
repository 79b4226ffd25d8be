/*
 * Implements the file system interface over a map from location to bytes and a set of known
 * directories. Locations pass through normalize before they serve as keys, so a trailing slash
 * makes no difference. Contents are looked up through take and stored through put, which refuses a
 * location whose parent directory was not created first. Bytes are copied where they cross the
 * class boundary, so a caller that changes its array later does not change a stored file.
 */
import { baseName, FileSystemError, type FileReader, type FileSystem, type FileWriter } from './file_system';

/*
 * The browser build's file system: files held in memory for as long as the
 * page lives. A browser gives a page no synchronous file storage, and the
 * browser build is for trying the app, so a reload starts with none: staged
 * attachments of unsent messages do not survive it. Files the browser hands
 * out (a picked photo's blob: or data: address) are read when copied in.
 */

const root = 'memory:/';

function normalize(location: string): string {
  return location.replace(/\/+$/, '');
}

function parentOf(location: string): string {
  const normal = normalize(location);
  return normal.slice(0, normal.lastIndexOf('/'));
}

export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, Uint8Array>();
  private readonly directories = new Set<string>([normalize(`${root}/support`), normalize(`${root}/cache`)]);

  constructor(private readonly fetchBytes: (location: string) => Promise<Uint8Array> = defaultFetchBytes) {}

  async applicationSupportDirectory(): Promise<string> {
    return `${root}/support`;
  }

  cacheDirectory(): string {
    return `${root}/cache`;
  }

  fileExists(location: string): boolean {
    return this.files.has(normalize(location));
  }

  directoryExists(location: string): boolean {
    return this.directories.has(normalize(location));
  }

  createDirectory(location: string): void {
    let current = normalize(location);
    while (current.startsWith(root) && current.length > root.length) {
      this.directories.add(current);
      current = parentOf(current);
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    const source = this.files.get(normalize(from));
    // A held file wins; a location under root that is not held is an error at once, and only other
    // addresses are fetched. An empty file still counts as found, because an empty Uint8Array is
    // truthy.
    const bytes = source ?? (from.startsWith(root) ? null : await this.fetchBytes(from).catch(failed));
    if (!bytes) throw new FileSystemError(`no file at ${from}`);
    this.put(to, new Uint8Array(bytes));
  }

  moveFile(from: string, to: string): void {
    const bytes = this.take(from);
    this.files.delete(normalize(from));
    this.put(to, bytes);
  }

  fileSize(location: string): number {
    return this.take(location).length;
  }

  async bytes(location: string): Promise<Uint8Array> {
    return new Uint8Array(this.take(location));
  }

  async writeBytes(location: string, bytes: Uint8Array): Promise<void> {
    this.put(location, new Uint8Array(bytes));
  }

  openForReading(location: string): FileReader {
    // The reader keeps the array it found at opening. A later write puts a new array in the map,
    // so a reader already open goes on with the old contents. With 10 bytes, repeated read(4)
    // calls give 4, 4, 2 and then 0 bytes.
    const bytes = this.take(location);
    let offset = 0;
    return {
      read: (length) => {
        const piece = bytes.slice(offset, offset + length);
        offset += piece.length;
        return piece;
      },
      close: () => {},
    };
  }

  openForWriting(location: string): FileWriter {
    // Storing an empty file first makes a missing directory fail at opening and empties an
    // existing file; the written pieces show up only on close.
    this.put(location, new Uint8Array(0));
    const pieces: Uint8Array[] = [];
    let closed = false;
    return {
      write: (bytes) => {
        if (closed) throw new FileSystemError(`${location} is closed`);
        pieces.push(new Uint8Array(bytes));
      },
      close: () => {
        if (closed) return;
        closed = true;
        const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
        let at = 0;
        for (const piece of pieces) {
          whole.set(piece, at);
          at += piece.length;
        }
        this.put(location, whole);
      },
    };
  }

  deleteFile(location: string): void {
    if (!this.files.delete(normalize(location))) throw new FileSystemError(`no file at ${location}`);
  }

  listFiles(directory: string): string[] {
    const normal = normalize(directory);
    if (!this.directories.has(normal)) throw new FileSystemError(`no directory at ${directory}`);
    return [...this.files.keys()].filter((location) => parentOf(location) === normal).map(baseName);
  }

  private take(location: string): Uint8Array {
    const bytes = this.files.get(normalize(location));
    if (!bytes) throw new FileSystemError(`no file at ${location}`);
    return bytes;
  }

  private put(location: string, bytes: Uint8Array): void {
    const parent = parentOf(location);
    if (!this.directories.has(parent)) throw new FileSystemError(`no directory at ${parent}`);
    this.files.set(normalize(location), bytes);
  }
}

async function defaultFetchBytes(location: string): Promise<Uint8Array> {
  const response = await fetch(location);
  if (!response.ok) throw new FileSystemError(`reading ${location} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Keeps a FileSystemError as it is, such as the one carrying the HTTP status, and wraps other
 * errors in one.
 */
function failed(error: unknown): never {
  throw error instanceof FileSystemError ? error : new FileSystemError(error instanceof Error ? error.message : String(error));
}

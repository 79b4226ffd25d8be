/*
 * Runs the in-memory file system through the staging of an attachment, then through ways it can
 * fail. Addresses outside it are read by a function passed to the constructor, so no network is
 * needed. The first test is one sequence: its later steps work on the files that earlier steps
 * left.
 */
import { FileSystemError, joinLocation } from './file_system';
import { MemoryFileSystem } from './memory_file_system';

const bytesOf = (text: string) => new TextEncoder().encode(text);
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("the browser build's file system", () => {
  test('stages a picked file as the outbox does: copy in from the browser, move over, list, delete', async () => {
    const fetched: string[] = [];
    const files = new MemoryFileSystem(async (location) => {
      fetched.push(location);
      return bytesOf('picked photo');
    });
    const staging = joinLocation(await files.applicationSupportDirectory(), 'outbox_media');
    expect(files.directoryExists(staging)).toBe(false);
    files.createDirectory(staging);
    // The second call on the same directory must pass quietly, so a caller need not ask first
    // whether it exists.
    files.createDirectory(staging);
    expect(files.directoryExists(staging)).toBe(true);

    const target = joinLocation(staging, 'c1.jpg');
    await files.copyFile('blob:http://127.0.0.1:8081/5f0c', target);
    expect(fetched).toEqual(['blob:http://127.0.0.1:8081/5f0c']);
    expect(textOf(await files.bytes(target))).toBe('picked photo');
    // Twelve is the UTF-8 length of "picked photo", one byte for each character.
    expect(files.fileSize(target)).toBe(12);

    const temporary = joinLocation(staging, 'c2.tmp');
    await files.writeBytes(temporary, bytesOf('renamed'));
    // The target already holds the picked photo, so this also shows that a move replaces the file
    // there.
    files.moveFile(temporary, target);
    expect(textOf(await files.bytes(target))).toBe('renamed');
    expect(files.fileExists(temporary)).toBe(false);
    expect(files.listFiles(staging)).toEqual(['c1.jpg']);

    files.deleteFile(target);
    expect(files.listFiles(staging)).toEqual([]);
  });

  // Operations that throw at once are wrapped in async functions, so that every row yields a
  // promise that can reject.
  test.each([
    ['a missing file read', (files: MemoryFileSystem) => files.bytes('memory://support/none')],
    ['a missing file deleted', async (files: MemoryFileSystem) => files.deleteFile('memory://support/none')],
    ['a write into a missing directory', (files: MemoryFileSystem) => files.writeBytes('memory://support/none/x', bytesOf('x'))],
    ['a listing of a missing directory', async (files: MemoryFileSystem) => files.listFiles('memory://support/none')],
    ['a copy of an address the browser cannot read', (files: MemoryFileSystem) => files.copyFile('blob:gone', 'memory://cache/x')],
  ])('%s fails as a file-system error, which clean-ups may shrug off', async (_case, operation) => {
    // Only the last row gets as far as this function; its TypeError must come out converted.
    const files = new MemoryFileSystem(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(operation(files)).rejects.toBeInstanceOf(FileSystemError);
  });
});

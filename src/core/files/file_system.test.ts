/*
 * Tests the location helpers as plain text functions, then runs the file operations on real files
 * in temporary directories. Contents are mostly checked with Node's own read function, so a fault
 * in the code under test cannot hide itself. The last tests check that failures arrive as
 * FileSystemError, whether thrown or rejected.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { tempFileSystem } from '../../test_support/temp_file_system';
import { baseName, extensionOf, FileSystemError, isInside, joinLocation } from './file_system';

describe('location helpers', () => {
  it.each([
    ['photo.jpg', '.jpg'],
    ['IMG_0042.JPG', '.JPG'],
    ['clip.tar.gz', '.gz'],
    ['README', ''],
    ['.hidden', ''],
  ])('the extension of %j is %j', (name, extension) => {
    // Only a dot after the first character starts an extension, so ".hidden", with its dot at
    // index 0, gives none. Letter case is kept as it was.
    expect(extensionOf(name)).toBe(extension);
  });

  it('joins and splits both device URIs and paths', () => {
    // The directory's trailing slash is dropped before joining, so the result has a single slash
    // there. Splitting leaves "%20" as it is, since names are not decoded.
    expect(joinLocation('file:///data/user/0/app/files/', 'outbox_media')).toBe('file:///data/user/0/app/files/outbox_media');
    expect(baseName('file:///data/cache/ImagePicker/a%20b.jpg')).toBe('a%20b.jpg');
    expect(baseName('/tmp/x/voice.m4a')).toBe('voice.m4a');
  });

  // "cachex" begins with the same letters but lacks the slash after "cache", and the directory
  // itself is not inside itself. "%2E%2E" decodes to "..", so it is refused like the plain form.
  it.each([
    ['file:///data/cache/ImagePicker/p.jpg', true],
    ['file:///data/cache/p.jpg', true],
    ['file:///data/cache', false],
    ['file:///data/cachex/p.jpg', false],
    ['file:///data/cache/../files/outbox_media/x.jpg', false],
    ['file:///data/cache/%2E%2E/files/x.jpg', false],
    ['file:///data/files/p.jpg', false],
  ])('%s lies inside the cache directory: %s', (location, inside) => {
    expect(isInside(location, 'file:///data/cache/')).toBe(inside);
  });
});

describe('the Node file system', () => {
  const temp = tempFileSystem();

  test('copies over an existing file, moves over one, and lists only plain files', async () => {
    const { files, put, applicationSupport } = temp();
    const staging = joinLocation(applicationSupport, 'outbox_media/deeper');
    files.createDirectory(staging);
    // Repeated on purpose: creating a directory that is already there must not fail.
    files.createDirectory(staging);
    expect(files.directoryExists(staging)).toBe(true);
    const picked = put('photo.jpg', 'new bytes');
    const target = put('c1.jpg', 'old', staging);
    await files.copyFile(picked, target);
    expect(readFileSync(target, 'utf8')).toBe('new bytes');
    expect(files.fileExists(picked)).toBe(true);

    const other = put('c2.tmp', 'renamed', staging);
    // The target still holds the copied bytes, so this move has to replace an existing file.
    files.moveFile(other, target);
    expect(readFileSync(target, 'utf8')).toBe('renamed');
    expect(files.fileExists(other)).toBe(false);

    mkdirSync(join(staging, 'sub'));
    // The moved file's old name is gone and "sub" is a directory, which leaves one name.
    expect(files.listFiles(staging)).toEqual(['c1.jpg']);
    expect(files.fileExists(join(staging, 'sub'))).toBe(false);
    expect(files.fileSize(target)).toBe(7);
  });

  test('writes bytes replacing the content, and reads them back', async () => {
    const { files, put } = temp();
    const location = put('p.jpg', 'a much longer original content');
    // Three bytes over a longer text: a write that did not cut the file short would leave the old
    // tail to be read back.
    await files.writeBytes(location, new Uint8Array([1, 2, 3]));
    expect([...(await files.bytes(location))]).toEqual([1, 2, 3]);
  });

  // Each operation takes the temporary file system as an argument, so the directories are made
  // inside the running test and not while this table is built.
  test.each([
    ['deleting a missing file', (t: ReturnType<typeof temp>) => t.files.deleteFile(join(t.cache, 'gone'))],
    ['the size of a missing file', (t: ReturnType<typeof temp>) => t.files.fileSize(join(t.cache, 'gone'))],
    ['moving a missing file', (t: ReturnType<typeof temp>) => t.files.moveFile(join(t.cache, 'gone'), join(t.cache, 'x'))],
    ['listing a missing directory', (t: ReturnType<typeof temp>) => t.files.listFiles(join(t.cache, 'none'))],
  ])('%s raises a FileSystemError', (_case, operation) => {
    const t = temp();
    expect(() => operation(t)).toThrow(FileSystemError);
  });

  test('a failed copy or read is a FileSystemError too', async () => {
    const { files, cache } = temp();
    // These two operations are asynchronous, so their failure is a rejected promise and not a
    // throw from the call.
    await expect(files.copyFile(join(cache, 'gone'), join(cache, 'x'))).rejects.toBeInstanceOf(FileSystemError);
    await expect(files.bytes(join(cache, 'gone'))).rejects.toBeInstanceOf(FileSystemError);
  });
});

/*
 * Exercises the store of decrypted attachments on a temporary directory with a file that is really
 * sealed, replacing the network by a fake download. That fake serves the sealed file, records each
 * attempt, and can be told to fail or to accept a different token. The tests then compare what the
 * caller gets with what was fetched, logged and left on disk.
 */
import { copyFileSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { DownloadFailedError, type FileDownloads } from '../../core/files/file_downloads';
import { clearDecryptedMedia, decryptedMediaDirectory } from '../../core/media/decrypted_media_directory';
import { RecordingLogger } from '../../test_support/recording_logger';
import { nodeRandomBytes } from '../../test_support/temp_database';
import { tempFileSystem } from '../../test_support/temp_file_system';
import { sealAttachment } from '../secret_chats/attachment_cipher';
import { DecryptedMedia } from './decrypted_media';

const temp = tempFileSystem();
const source = { url: 'http://server.test/api/media/media-1', headers: { Authorization: 'Bearer tok-123' } };

/** A server holding one encrypted file, counting its downloads; `stored` is what it serves. */
async function setUp() {
  const disk = temp();
  const photo = Buffer.from('a photo of the harbour at dusk, as its bytes');
  const plain = disk.put('IMG_1.jpg', photo);
  const stored = join(disk.applicationSupport, 'stored.bin');
  const key = nodeRandomBytes(32);
  // Digest and size come from the sealing itself, so they match the stored file until a test
  // alters it.
  const { digest, size } = await sealAttachment(disk.files, plain, stored, key, async () => {});
  const attachment = { key, digest, size, contentType: 'image/jpeg' };
  const fetched: string[] = [];
  let failing = false;
  /** The bearer header the server takes; any other is refused, as an expired token is. */
  let accepted = source.headers.Authorization;
  const downloads: FileDownloads = {
    download: async (url, headers, to) => {
      // Recorded before the refusals below, so failed attempts are counted as well.
      fetched.push(`${url} ${headers.Authorization}`);
      if (failing) throw new DownloadFailedError('the download answered 404');
      if (headers.Authorization !== accepted) throw new DownloadFailedError('the download answered 401');
      copyFileSync(stored, to);
    },
  };
  const logger = new RecordingLogger();
  const media = new DecryptedMedia(disk.files, downloads, logger, async () => {});
  const leftInDirectory = () => readdirSync(decryptedMediaDirectory(disk.files));
  // The two switches are handed out as functions because the download reads the variables at each
  // call; a destructured copy of their values could not change them.
  return { disk, photo, stored, attachment, fetched, logger, media, leftInDirectory, failWith: () => (failing = true), accept: (header: string) => (accepted = header) };
}

test('the first showing downloads, checks and decrypts the file once; later ones, and one asked at the same time, use that copy', async () => {
  const { photo, attachment, fetched, media, leftInDirectory } = await setUp();
  // Both calls are made before either finishes, so the second finds the first one's promise and
  // shares it.
  const [first, second] = await Promise.all([media.copyOf('m1', attachment, source), media.copyOf('m1', attachment, source)]);
  expect(first).toBe(second);
  expect(first).toMatch(/secret_media\/m1\.jpg$/);
  expect(readFileSync(first!).equals(photo)).toBe(true);
  // The shared promise has settled by now; this call is answered by the file found on disk.
  expect(await media.copyOf('m1', attachment, source)).toBe(first);
  expect(fetched).toEqual([`${source.url} Bearer tok-123`]);
  // The .download and .part files used along the way must be gone.
  expect(leftInDirectory()).toEqual(['m1.jpg']);
});

test('a download refused for a token that expired since is made once more with a newer one', async () => {
  const { photo, attachment, fetched, media, accept } = await setUp();
  // The server now takes just the newer token, so the first attempt with tok-123 is refused and
  // the source is asked for a renewed one.
  accept('Bearer tok-456');
  const renewed = { ...source, headers: { Authorization: 'Bearer tok-456' } };
  const copy = await media.copyOf('m1', attachment, { ...source, renewed: async () => renewed });
  expect(readFileSync(copy!).equals(photo)).toBe(true);
  expect(fetched).toEqual([`${source.url} Bearer tok-123`, `${source.url} Bearer tok-456`]);
});

test.each([
  ['a stored file changed on the server', 'secret_media_refused reason=digest'],
  ['a download that fails', 'secret_media_unavailable error=DownloadFailedError'],
])('%s gives nothing to show and leaves nothing behind', async (name, logged) => {
  const { stored, attachment, media, logger, leftInDirectory, failWith } = await setUp();
  if (name.startsWith('a stored')) {
    const bytes = readFileSync(stored);
    // Flipping all bits of one byte is sure to change it while the length stays the same, so the
    // digest has to catch it.
    bytes[5] ^= 0xff;
    writeFileSync(stored, bytes);
  } else {
    // This source offers no renewal, so the failure is final after one attempt.
    failWith();
  }
  expect(await media.copyOf('m1', attachment, source)).toBeNull();
  expect(leftInDirectory()).toEqual([]);
  expect(logger.messages('warning')).toEqual([logged]);
  expect(logger.allText()).not.toContain('tok-123');
});

test("an id that cannot name a file is never put into a path, and the sender's own file becomes its message's copy", async () => {
  const { disk, photo, attachment, fetched, media, leftInDirectory } = await setUp();
  // Dots and slashes are outside the characters allowed in an id, so the answer is null before the
  // disk or the network is touched.
  expect(await media.copyOf('../../files/m1', attachment, source)).toBeNull();
  expect(fetched).toEqual([]);

  const staged = disk.put('c1.jpg', photo, disk.applicationSupport);
  // The file is moved, not copied, to m2.jpg. The extension follows from the content type, so
  // copyOf finds it because the attachment is an image/jpeg too; a type with another extension
  // would lead to a download.
  media.adopt('m2', 'image/jpeg', staged);
  expect(disk.files.fileExists(staged)).toBe(false);
  const copy = await media.copyOf('m2', attachment, source);
  expect(readFileSync(copy!).equals(photo)).toBe(true);
  expect(fetched).toEqual([]);

  // The adopted m2.jpg was still there, so the 0 is not a count of deleted files.
  expect(clearDecryptedMedia(disk.files)).toBe(0);
  expect(leftInDirectory()).toEqual([]);
});

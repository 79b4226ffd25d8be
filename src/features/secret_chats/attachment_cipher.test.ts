/*
 * Seals files on disk in a temporary place, then opens them either untouched or after a change to
 * the stored bytes, size, key or digest. `sealed` prepares a sealed file with everything needed to
 * open it. The cases in `tampered` run twice, once with the sent file's digest and once with a
 * digest recomputed over the changed bytes, so the piece authentication is tested without the
 * digest check stepping in first.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { sha256 } from '@noble/hashes/sha2.js';

import type { AttachmentKey } from '../../core/crypto/attachment_key';
import { shareARun } from '../../test_support/common_runs';
import { tempFileSystem } from '../../test_support/temp_file_system';
import { nodeRandomBytes } from '../../test_support/temp_database';
import { attachmentPieceBytes, AttachmentRefusedError, openAttachment, sealAttachment, sealedSize } from './attachment_cipher';

const temp = tempFileSystem();
const piece = attachmentPieceBytes;
/**
 * Must equal what the cipher adds to each piece, since the offsets into sealed files below are
 * counted with it.
 */
const tag = 16;
/**
 * Resolves without a timer, so long files do not wait for event loop turns.
 */
const noPause = async () => {};

/** Bytes with a pattern, so that a run of them left readable in the sealed file would be found. */
function patterned(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // The shifted term varies the pattern from one 256-byte block to the next: byte 0 is 0 and byte
  // 256 is 1, where `i * 7` alone would give 0 for both.
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return bytes;
}


/**
 * Every call draws a new key. `bytes` reads the file anew each time, so it also sees what a test
 * has written over it.
 */
async function sealed(plain: Buffer) {
  const { files, put, cache } = temp();
  const from = put('clip.mp4', plain);
  const to = join(cache, 'clip.sealed');
  const key = nodeRandomBytes(32);
  const { digest, size } = await sealAttachment(files, from, to, key, noPause);
  const attachment: AttachmentKey = { key, digest, size, contentType: 'video/mp4' };
  return { files, to, attachment, out: join(cache, 'clip.opened'), bytes: () => readFileSync(to) };
}

// The lengths sit around the piece boundary: 0 still makes one empty piece of 16 sealed bytes,
// `piece` makes one, and `piece + 1` makes two, 65537 + 32 = 65569 bytes.
test.each([0, 1, piece - 1, piece, piece + 1, 3 * piece + 5])('a file of %i bytes goes through sealed and comes back whole', async (length) => {
  const plain = patterned(length);
  const { files, to, attachment, out, bytes } = await sealed(plain);
  expect(attachment.size).toBe(length);
  expect(bytes().length).toBe(sealedSize(length));
  expect(Buffer.from(attachment.digest)).toEqual(Buffer.from(sha256(bytes())));
  expect(shareARun(plain, bytes())).toBe(false);
  await openAttachment(files, to, out, attachment, noPause);
  expect(readFileSync(out).equals(plain)).toBe(true);
});

/**
 * Each change of the stored file (or of what opens it), and the check that
 * refuses it first when the message's digest is the one of the file sent.
 */
const tampered: [string, (sealedBytes: Buffer) => Buffer, (attachment: AttachmentKey) => AttachmentKey, string][] = [
  ['one byte of the middle piece flipped', (b) => flip(b, piece + tag + 100), (a) => a, 'digest'],
  ['the first two pieces swapped', (b) => Buffer.concat([b.subarray(piece + tag, 2 * (piece + tag)), b.subarray(0, piece + tag), b.subarray(2 * (piece + tag))]), (a) => a, 'digest'],
  ['cut after the second piece, its size cut to match', (b) => b.subarray(0, 2 * (piece + tag)), (a) => ({ ...a, size: 2 * piece }), 'digest'],
  ['opened with another key', (b) => b, (a) => ({ ...a, key: nodeRandomBytes(32) }), 'authentication'],
];

/**
 * Works on a copy; toggling one bit guarantees that the byte differs.
 */
function flip(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] ^= 0x01;
  return copy;
}

describe('a stored file that is not the one sent is refused, and nothing of it is written', () => {
  test.each(tampered)('%s: refused, by the first check it fails', async (_name, change, claim, reason) => {
    // Four pieces, the last of 5 bytes, so every change in the table falls on full pieces with
    // more behind them.
    const { files, to, attachment, out, bytes } = await sealed(patterned(3 * piece + 5));
    writeFileSync(to, change(bytes()));
    const refusal = openAttachment(files, to, out, claim(attachment), noPause);
    await expect(refusal).rejects.toThrow(AttachmentRefusedError);
    await expect(refusal).rejects.toMatchObject({ reason });
    expect(files.fileExists(out)).toBe(false);
  });

  // In the cut case the size matches, but the second piece was sealed as not the last and is now
  // opened as the last, so its nonce differs and its tag fails.
  test.each(tampered)('%s: with a digest to match, the authentication of its pieces refuses it', async (_name, change, claim) => {
    const { files, to, attachment, out, bytes } = await sealed(patterned(3 * piece + 5));
    const changed = change(bytes());
    writeFileSync(to, changed);
    const refusal = openAttachment(files, to, out, { ...claim(attachment), digest: sha256(changed) }, noPause);
    await expect(refusal).rejects.toMatchObject({ name: 'AttachmentRefusedError', reason: 'authentication' });
    // With the middle piece flipped, the first piece has already been written when the second
    // fails, so this also shows that the partial output is removed.
    expect(files.fileExists(out)).toBe(false);
  });

  test('a file longer or shorter than its size says is refused unread', async () => {
    const { files, to, attachment, out, bytes } = await sealed(patterned(piece + 3));
    for (const changed of [Buffer.concat([bytes(), Buffer.alloc(1)]), bytes().subarray(0, bytes().length - 1)]) {
      writeFileSync(to, changed);
      // The digest matches the changed bytes, which leaves the length as the only thing to refuse.
      await expect(openAttachment(files, to, out, { ...attachment, digest: sha256(changed) }, noPause)).rejects.toMatchObject({ reason: 'size' });
      expect(files.fileExists(out)).toBe(false);
    }
  });
});

// Both runs use the same nonces for the same pieces, so only the keys make the sealed bytes
// differ.
test('the same file sealed twice under two keys shares nothing, and each seals under its own key only', async () => {
  const plain = patterned(2 * piece);
  const first = await sealed(plain);
  const second = await sealed(plain);
  expect(first.bytes().equals(second.bytes())).toBe(false);
  await expect(openAttachment(first.files, first.to, first.out, { ...first.attachment, key: second.attachment.key }, noPause)).rejects.toMatchObject({ reason: 'authentication' });
});

import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { AttachmentKey } from '../../core/crypto/attachment_key';
import { readFully, type FileSystem, type FileWriter } from '../../core/files/file_system';

/*
 * An attachment of a secret chat is encrypted as a run of pieces, each sealed
 * with ChaCha20-Poly1305 under the file's own key, so that neither side ever
 * holds the file whole: a 25 MiB video passes through in 64 KiB steps. Each
 * piece's nonce is its place in the run, with the last one marked, so pieces
 * cannot be reordered, dropped or cut off without the check failing. The key
 * is drawn for one file only, which is what makes a counter safe as a nonce.
 */

/** Bytes of the file sealed as one piece; every piece but the last is this long. */
export const attachmentPieceBytes = 64 * 1024;
/** The length of a file's own key. */
export const attachmentKeyBytes = 32;
const tagBytes = 16;
/** Pieces sealed or opened between two turns given back to the event loop. */
const piecesBetweenPauses = 8;

/** Why a downloaded attachment was refused before any of it was shown. */
export type AttachmentRefusal = 'size' | 'digest' | 'authentication';

export class AttachmentRefusedError extends Error {
  override readonly name = 'AttachmentRefusedError';
  constructor(readonly reason: AttachmentRefusal) {
    super(`the attachment failed its ${reason} check`);
  }
}

/** Gives the event loop a turn, so that a long file does not freeze the screen while it is encrypted. */
export type Pause = () => Promise<void>;
const nextTurn: Pause = () => new Promise((resolve) => setTimeout(resolve, 0));

function pieceCount(size: number): number {
  return Math.max(1, Math.ceil(size / attachmentPieceBytes));
}

/** The length of the encrypted file of a file of `size` bytes: each piece gains its tag (an empty file is one empty piece). */
export function sealedSize(size: number): number {
  return size + pieceCount(size) * tagBytes;
}

function pieceNonce(index: number, last: boolean): Uint8Array {
  const nonce = new Uint8Array(12);
  const view = new DataView(nonce.buffer);
  view.setUint32(0, Math.floor(index / 2 ** 32));
  view.setUint32(4, index >>> 0);
  nonce[11] = last ? 1 : 0;
  return nonce;
}

/** Closes what was opened for writing and removes the half-made file; the first error is the one worth reporting. */
function abandon(files: FileSystem, writer: FileWriter | null, location: string): void {
  try {
    writer?.close();
  } catch {
    // The file goes anyway.
  }
  try {
    if (files.fileExists(location)) files.deleteFile(location);
  } catch {
    // Nothing reads a half-made file: its maker keeps no record of it.
  }
}

/**
 * Encrypts the file at `from` into `to` under `key` and gives the digest of
 * what it wrote (the bytes to upload) and the plain file's size. On failure
 * nothing is left at `to`.
 */
export async function sealAttachment(
  files: FileSystem,
  from: string,
  to: string,
  key: Uint8Array,
  pause: Pause = nextTurn,
): Promise<{ readonly digest: Uint8Array; readonly size: number }> {
  if (key.length !== attachmentKeyBytes) throw new RangeError('an attachment key is 32 bytes');
  const reader = files.openForReading(from);
  let writer: FileWriter | null = null;
  try {
    writer = files.openForWriting(to);
    const hash = sha256.create();
    let size = 0;
    let index = 0;
    let piece = readFully(reader, attachmentPieceBytes);
    for (;;) {
      // One piece ahead, to know which is the last.
      const next = piece.length === attachmentPieceBytes ? readFully(reader, attachmentPieceBytes) : new Uint8Array(0);
      const last = next.length === 0;
      const sealed = chacha20poly1305(key, pieceNonce(index, last)).encrypt(piece);
      hash.update(sealed);
      writer.write(sealed);
      size += piece.length;
      if (last) break;
      piece = next;
      index += 1;
      if (index % piecesBetweenPauses === 0) await pause();
    }
    const done = writer;
    writer = null;
    done.close();
    return { digest: hash.digest(), size };
  } catch (error) {
    abandon(files, writer, to);
    throw error;
  } finally {
    reader.close();
  }
}

/** SHA-256 of a whole file, read a piece at a time. */
async function fileDigest(files: FileSystem, location: string, pause: Pause): Promise<Uint8Array> {
  const reader = files.openForReading(location);
  try {
    const hash = sha256.create();
    for (let index = 1; ; index += 1) {
      const piece = readFully(reader, attachmentPieceBytes + tagBytes);
      if (piece.length === 0) break;
      hash.update(piece);
      if (index % piecesBetweenPauses === 0) await pause();
    }
    return hash.digest();
  } finally {
    reader.close();
  }
}

/**
 * Checks the downloaded file at `from` against what its message says (its
 * size and digest) before anything of it is decrypted, then decrypts it into
 * `to`, each piece authenticated before its bytes are written. Any failure
 * rejects, with `AttachmentRefusedError` when the file is not the one sent,
 * and leaves nothing at `to`: a file is given whole or not at all.
 */
export async function openAttachment(files: FileSystem, from: string, to: string, attachment: AttachmentKey, pause: Pause = nextTurn): Promise<void> {
  if (files.fileSize(from) !== sealedSize(attachment.size)) throw new AttachmentRefusedError('size');
  if (!equalBytes(await fileDigest(files, from, pause), attachment.digest)) throw new AttachmentRefusedError('digest');
  const count = pieceCount(attachment.size);
  const reader = files.openForReading(from);
  let writer: FileWriter | null = null;
  try {
    writer = files.openForWriting(to);
    for (let index = 0; index < count; index += 1) {
      const last = index === count - 1;
      const plainLength = last ? attachment.size - index * attachmentPieceBytes : attachmentPieceBytes;
      const sealed = readFully(reader, plainLength + tagBytes);
      if (sealed.length !== plainLength + tagBytes) throw new AttachmentRefusedError('size');
      let plain: Uint8Array;
      try {
        plain = chacha20poly1305(attachment.key, pieceNonce(index, last)).decrypt(sealed);
      } catch {
        throw new AttachmentRefusedError('authentication');
      }
      writer.write(plain);
      if ((index + 1) % piecesBetweenPauses === 0) await pause();
    }
    const done = writer;
    writer = null;
    done.close();
  } catch (error) {
    abandon(files, writer, to);
    throw error;
  } finally {
    reader.close();
  }
}

import { openAsBlob } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { FileBlobOpener } from '../core/api/http_transport';

/**
 * What the device's form body does with a `{uri}` part, under Node: the file
 * is read as it is sent, never loaded whole.
 */
export const openNodeFileBlob: FileBlobOpener = (uri, contentType) =>
  openAsBlob(uri.startsWith('file:') ? fileURLToPath(uri) : uri, { type: contentType });

export interface PacedSource {
  /** Bytes per step. */
  readonly chunkBytes: number;
  readonly everyMs: number;
  /** After this many steps the source stops giving bytes and never ends: a stalled link. */
  readonly stallAfter?: number;
}

/**
 * A file opener that hands the bytes out at a set pace, as a slow link would
 * take them; with `stallAfter` it stops for good part of the way. The file is
 * read up front: this is for small test files only.
 */
export function pacedFileBlob(pace: PacedSource): FileBlobOpener {
  return async (uri, contentType) => {
    const whole = new Uint8Array(await (await openNodeFileBlob(uri, contentType)).arrayBuffer());
    let offset = 0;
    let steps = 0;
    const stream = () =>
      new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (pace.stallAfter !== undefined && steps >= pace.stallAfter) return new Promise<void>(() => {});
          await new Promise((resolve) => setTimeout(resolve, pace.everyMs));
          steps += 1;
          controller.enqueue(whole.subarray(offset, offset + pace.chunkBytes));
          offset += pace.chunkBytes;
          if (offset >= whole.length) controller.close();
        },
      });
    // A blob in shape only: the form body reads it through `stream()`.
    const refuse = () => Promise.reject(new Error('a paced blob is read through its stream'));
    return { size: whole.length, type: contentType, stream, arrayBuffer: refuse, text: refuse, bytes: refuse, slice: () => { throw new Error('not sliceable'); }, [Symbol.toStringTag]: 'Blob' } as unknown as Blob;
  };
}

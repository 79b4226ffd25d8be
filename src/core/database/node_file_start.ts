import { closeSync, openSync, readSync } from 'node:fs';

import type { FileStartReader } from './cipher_check';

/** The Node form of the file-start reader, beside the Node database adapter. */
export const readNodeFileStart: FileStartReader = (path, length) => {
  let descriptor: number;
  try {
    descriptor = openSync(path, 'r');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(length);
    const read = readSync(descriptor, buffer, 0, length, 0);
    return new Uint8Array(buffer.subarray(0, read));
  } finally {
    closeSync(descriptor);
  }
};

import { File, FileMode } from 'expo-file-system';

import type { FileStartReader } from './cipher_check';

/** The device form of the file-start reader; `path` is the file URI the database was opened at. */
export const readExpoFileStart: FileStartReader = (path, length) => {
  const file = new File(path);
  if (!file.exists) return null;
  const handle = file.open(FileMode.ReadOnly);
  try {
    return handle.readBytes(Math.min(length, file.size));
  } finally {
    handle.close();
  }
};

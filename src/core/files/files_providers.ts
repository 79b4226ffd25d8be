import { value } from '../registry';
import type { FileDownloads } from './file_downloads';
import type { FileSystem } from './file_system';

/*
 * The native module is loaded when the entry is first built, not when this
 * file is imported, so code that imports the entry still runs in plain Node
 * tests (which override it with the Node file system).
 */
export const fileSystemProvider = value('fileSystemProvider', (): FileSystem => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ExpoFileSystem } = require('./expo_file_system') as typeof import('./expo_file_system');
  return new ExpoFileSystem();
});

/** Downloads into the device's files; on the device the native module streams them to storage. */
export const fileDownloadsProvider = value('fileDownloadsProvider', (ref): FileDownloads => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createFileDownloads } = require('./expo_file_downloads') as typeof import('./expo_file_downloads');
  return createFileDownloads(ref.watch(fileSystemProvider));
});

import { File } from 'expo-file-system';

import { DownloadFailedError, type FileDownloads } from './file_downloads';
import type { FileSystem } from './file_system';

/** The native download of expo-file-system, which writes the body to the file as it comes. */
export function createFileDownloads(_files: FileSystem): FileDownloads {
  return {
    download: async (url, headers, to) => {
      try {
        await File.downloadFileAsync(url, new File(to), { headers: { ...headers }, idempotent: true });
      } catch (error) {
        throw new DownloadFailedError(error instanceof Error ? error.message : String(error), { cause: error });
      }
    },
  };
}

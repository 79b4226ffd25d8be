import { DownloadFailedError, type FileDownloads } from './file_downloads';
import type { FileSystem } from './file_system';

/** The browser build keeps its files in memory anyway: the answer is read whole and written there. */
export function createFileDownloads(files: FileSystem): FileDownloads {
  return {
    download: async (url, headers, to) => {
      let response: Response;
      try {
        response = await fetch(url, { headers: { ...headers } });
      } catch (error) {
        throw new DownloadFailedError(error instanceof Error ? error.message : String(error), { cause: error });
      }
      if (response.status !== 200) throw new DownloadFailedError(`the download answered ${response.status}`);
      await files.writeBytes(to, new Uint8Array(await response.arrayBuffer()));
    },
  };
}

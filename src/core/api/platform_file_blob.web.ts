import type { FileSystem } from '../files/file_system';
import type { FileBlobOpener } from './http_transport';

/**
 * The browser's form body knows no `{uri}` part, and the browser build keeps
 * its files in memory anyway: a file part is handed over as the bytes held.
 */
export function platformFileBlobOpener(files: () => FileSystem): FileBlobOpener {
  return async (uri, contentType) => new Blob([(await files().bytes(uri)) as BlobPart], { type: contentType });
}

import type { FileSystem } from '../files/file_system';
import type { FileBlobOpener } from './http_transport';

/** On the device the platform's form body streams a `{uri}` part by itself: no opener. */
export function platformFileBlobOpener(_files: () => FileSystem): FileBlobOpener | undefined {
  return undefined;
}

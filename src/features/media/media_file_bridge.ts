import type { FileSystem } from '../../core/files/file_system';

/*
 * Where the platform's picker and image codec meet the app's files. On the
 * device both read and write files of the app's file system, so nothing
 * needs bridging; the browser build has its own version of this module.
 */

/** The picked file as a file of `files`: on the device the picker already left it in the cache directory. */
export async function fileFromPicker(_files: FileSystem, asset: { readonly uri: string; readonly fileName?: string | null }): Promise<string> {
  return asset.uri;
}

/** An address the codec can decode the file from, until `close`. */
export async function openForDecoding(_files: FileSystem, location: string): Promise<{ readonly uri: string; close(): void }> {
  return { uri: location, close: () => {} };
}

/** What the codec saved, as a file of `files`: on the device it is one, in the cache directory. */
export async function fileFromEncoder(_files: FileSystem, uri: string): Promise<string> {
  return uri;
}

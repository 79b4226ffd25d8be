import { joinLocation, type FileSystem } from '../../core/files/file_system';
import { stagedExtension } from '../outbox/staged_media_store';

/*
 * The browser build's bridge between the picker and the image codec, which
 * hand out and read blob: addresses, and the app's files, which live in
 * memory. A picked file is copied in at once, so the photo picker can turn,
 * clean and rename it as it does a file on the device; the codec is given
 * each file as a blob: address and its output is copied back in.
 */

let made = 0;

/** A new name in the cache directory, keeping a plain extension of `like`. */
function cacheLocation(files: FileSystem, stem: string, like: string): string {
  made += 1;
  return joinLocation(files.cacheDirectory(), `${stem}-${made}${stagedExtension(like)}`);
}

/** Copies a blob: address into the cache directory and lets the browser drop its copy. */
async function copiedIn(files: FileSystem, uri: string, stem: string, name: string): Promise<string> {
  const location = cacheLocation(files, stem, name);
  await files.copyFile(uri, location);
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  return location;
}

export function fileFromPicker(files: FileSystem, asset: { readonly uri: string; readonly fileName?: string | null }): Promise<string> {
  return copiedIn(files, asset.uri, 'picked', asset.fileName ?? '');
}

export async function openForDecoding(files: FileSystem, location: string): Promise<{ readonly uri: string; close(): void }> {
  const uri = URL.createObjectURL(new Blob([(await files.bytes(location)) as BlobPart]));
  return { uri, close: () => URL.revokeObjectURL(uri) };
}

export function fileFromEncoder(files: FileSystem, uri: string): Promise<string> {
  return copiedIn(files, uri, 'encoded', 'encoded.jpg');
}

export type ImageFormat = 'jpeg' | 'png' | 'other';

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** What the bytes are, whatever the file is called. */
export function imageFormatOf(bytes: Uint8Array): ImageFormat {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && pngSignature.every((byte, i) => bytes[i] === byte)) return 'png';
  return 'other';
}

/** Whether a file name's extension already names the format. */
export function extensionFits(fileName: string, format: ImageFormat): boolean {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  if (format === 'jpeg') return extension === 'jpg' || extension === 'jpeg';
  if (format === 'png') return extension === 'png';
  return true;
}

export function extensionFor(format: 'jpeg' | 'png'): string {
  return format === 'jpeg' ? '.jpg' : '.png';
}

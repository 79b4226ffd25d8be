import { jpegSegments, JpegStructureError, markers, payloadStartsWith, type JpegSegment } from './jpeg_segments';

export const exifIdentifier = 'Exif\0\0';
const orientationTag = 0x0112;

/**
 * The EXIF orientation (tag 274 of the first image directory) of a JPEG, 1 to
 * 8. No EXIF data, no tag, a value out of range, data that is not a JPEG or
 * that does not read: 1.
 */
export function readExifOrientation(bytes: Uint8Array): number {
  let segments: JpegSegment[];
  try {
    segments = jpegSegments(bytes);
  } catch (error) {
    if (error instanceof JpegStructureError) return 1;
    throw error;
  }
  const exif = segments.find((s) => s.marker === markers.APP1 && payloadStartsWith(bytes, s, exifIdentifier));
  if (!exif) return 1;
  const value = orientationIn(bytes.subarray(exif.payloadStart + exifIdentifier.length, exif.payloadEnd));
  return value !== null && value >= 1 && value <= 8 ? value : 1;
}

/** Tag 274 of IFD0 of a TIFF structure, or null. */
function orientationIn(tiff: Uint8Array): number | null {
  if (tiff.length < 8) return null;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  const big = tiff[0] === 0x4d && tiff[1] === 0x4d;
  if (!little && !big) return null;
  const u16 = (at: number) => (little ? tiff[at] | (tiff[at + 1] << 8) : (tiff[at] << 8) | tiff[at + 1]);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2));
  if (u16(2) !== 42) return null;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) !== orientationTag) continue;
    // SHORT, one value, kept in the first two bytes of the value field.
    if (u16(entry + 2) !== 3 || u32(entry + 4) < 1) return null;
    return u16(entry + 8);
  }
  return null;
}

/**
 * An APP1 segment holding only the orientation: what a photo keeps when its
 * pixels could not be turned, so that viewers still show it upright.
 */
export function orientationOnlyExif(orientation: number): Uint8Array {
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation & 0xff, 0x00, 0x00, // orientation, SHORT, 1
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  const payload = [...exifIdentifier].map((c) => c.charCodeAt(0)).concat(tiff);
  const length = payload.length + 2;
  return Uint8Array.from([0xff, markers.APP1, length >> 8, length & 0xff, ...payload]);
}

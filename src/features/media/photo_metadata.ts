import { orientationOnlyExif } from './exif_orientation';
import { jpegSegments, markers, payloadStartsWith, type JpegSegment } from './jpeg_segments';

/**
 * What a JPEG keeps: the picture and what draws it right (the JFIF header,
 * the colour profile, Adobe's colour transform). Every other APPn segment
 * (EXIF with GPS, device and time; XMP; thumbnails; maker data) and comments
 * go, and so does anything after EOI (extra images, trailers).
 */
function keepsJpegSegment(bytes: Uint8Array, segment: JpegSegment): boolean {
  const { marker } = segment;
  if (marker === markers.COM) return false;
  if (marker < markers.APP0 || marker > 0xef) return true;
  if (marker === markers.APP0) return payloadStartsWith(bytes, segment, 'JFIF\0');
  if (marker === markers.APP2) return payloadStartsWith(bytes, segment, 'ICC_PROFILE\0');
  if (marker === markers.APP14) return payloadStartsWith(bytes, segment, 'Adobe');
  return false;
}

/**
 * A JPEG without its metadata, losslessly: the kept segments' bytes are
 * copied unchanged. With `orientation` other than 1 a minimal EXIF block that
 * holds only it is put back. The same array comes back when nothing was
 * dropped. Raises `JpegStructureError` for bytes that are not a whole JPEG.
 */
export function stripJpegMetadata(bytes: Uint8Array, orientation = 1): Uint8Array {
  const segments = jpegSegments(bytes);
  const kept = segments.filter((segment) => keepsJpegSegment(bytes, segment));
  const keptLength = kept.reduce((sum, s) => sum + (s.end - s.start), 0);
  if (orientation === 1 && keptLength === bytes.length) return bytes;
  const extra = orientation === 1 ? new Uint8Array(0) : orientationOnlyExif(orientation);
  const out = new Uint8Array(keptLength + extra.length);
  let offset = 0;
  const copy = (part: Uint8Array) => {
    out.set(part, offset);
    offset += part.length;
  };
  // Right after SOI, or after the JFIF header when there is one, where readers look for it.
  const insertAfter = kept[1]?.marker === markers.APP0 ? 1 : 0;
  for (const [index, segment] of kept.entries()) {
    copy(bytes.subarray(segment.start, segment.end));
    if (index === insertAfter) copy(extra);
  }
  return out;
}

export class PngStructureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PngStructureError';
  }
}

/** Chunks that carry metadata: EXIF (with any GPS), text of every kind, the modification time. */
const droppedPngChunks = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);

/**
 * A PNG without its metadata chunks, the rest copied unchanged, up to IEND.
 * The same array comes back when nothing was dropped.
 */
export function stripPngMetadata(bytes: Uint8Array): Uint8Array {
  const parts: [number, number][] = [[0, 8]];
  let position = 8;
  let dropped = false;
  for (;;) {
    if (position + 12 > bytes.length) throw new PngStructureError('no IEND');
    const length = ((bytes[position] << 24) >>> 0) + (bytes[position + 1] << 16) + (bytes[position + 2] << 8) + bytes[position + 3];
    const type = String.fromCharCode(...bytes.subarray(position + 4, position + 8));
    const end = position + 12 + length;
    if (end > bytes.length) throw new PngStructureError(`chunk ${type} runs past the end`);
    if (droppedPngChunks.has(type)) dropped = true;
    else parts.push([position, end]);
    position = end;
    if (type === 'IEND') break;
  }
  if (!dropped && position === bytes.length) return bytes;
  const out = new Uint8Array(parts.reduce((sum, [start, end]) => sum + end - start, 0));
  let offset = 0;
  for (const [start, end] of parts) {
    out.set(bytes.subarray(start, end), offset);
    offset += end - start;
  }
  return out;
}

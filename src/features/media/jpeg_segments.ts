/** One marker segment of a JPEG file, by its byte range in the file. */
export interface JpegSegment {
  /** The marker's second byte (0xE1 for APP1, 0xDA for SOS ...). */
  readonly marker: number;
  /** Where the segment starts (its 0xFF). */
  readonly start: number;
  /** Just past its end; for SOS, past the entropy-coded data that follows it. */
  readonly end: number;
  /** Where its payload starts (after the marker and the length), and its end without any scan data. */
  readonly payloadStart: number;
  readonly payloadEnd: number;
}

export class JpegStructureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JpegStructureError';
  }
}

export const markers = { SOI: 0xd8, EOI: 0xd9, SOS: 0xda, APP0: 0xe0, APP1: 0xe1, APP2: 0xe2, APP14: 0xee, COM: 0xfe } as const;

/** Markers that stand alone, without a length: SOI, EOI, RST0-7, TEM. */
function standsAlone(marker: number): boolean {
  return marker === markers.SOI || marker === markers.EOI || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;
}

/**
 * The segments of a JPEG from SOI up to and including EOI; anything after EOI
 * is not part of the picture and is left out. Raises `JpegStructureError` for
 * bytes that do not hold a complete JPEG.
 */
export function jpegSegments(bytes: Uint8Array): JpegSegment[] {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== markers.SOI) throw new JpegStructureError('no SOI');
  const segments: JpegSegment[] = [{ marker: markers.SOI, start: 0, end: 2, payloadStart: 2, payloadEnd: 2 }];
  let position = 2;
  for (;;) {
    if (position >= bytes.length) throw new JpegStructureError('no EOI');
    if (bytes[position] !== 0xff) throw new JpegStructureError(`no marker at ${position}`);
    // Any number of 0xFF may pad the space before a marker.
    let markerAt = position;
    while (markerAt + 1 < bytes.length && bytes[markerAt + 1] === 0xff) markerAt++;
    const marker = bytes[markerAt + 1];
    if (marker === undefined) throw new JpegStructureError('truncated marker');
    if (standsAlone(marker)) {
      segments.push({ marker, start: position, end: markerAt + 2, payloadStart: markerAt + 2, payloadEnd: markerAt + 2 });
      if (marker === markers.EOI) return segments;
      position = markerAt + 2;
      continue;
    }
    if (markerAt + 4 > bytes.length) throw new JpegStructureError('truncated length');
    const length = (bytes[markerAt + 2] << 8) | bytes[markerAt + 3];
    const payloadEnd = markerAt + 2 + length;
    if (length < 2 || payloadEnd > bytes.length) throw new JpegStructureError(`bad length at ${markerAt}`);
    let end = payloadEnd;
    if (marker === markers.SOS) end = scanEnd(bytes, payloadEnd);
    segments.push({ marker, start: position, end, payloadStart: markerAt + 4, payloadEnd });
    position = end;
  }
}

/** The end of the entropy-coded data after an SOS header: the next marker that is not a stuffed byte or a restart. */
function scanEnd(bytes: Uint8Array, from: number): number {
  for (let i = from; i + 1 < bytes.length; i++) {
    if (bytes[i] !== 0xff) continue;
    const next = bytes[i + 1];
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) continue;
    return i;
  }
  throw new JpegStructureError('scan data runs to the end of the file');
}

/** Whether an APPn payload begins with the given identifier (for example "Exif\0\0"). */
export function payloadStartsWith(bytes: Uint8Array, segment: JpegSegment, identifier: string): boolean {
  if (segment.payloadEnd - segment.payloadStart < identifier.length) return false;
  for (let i = 0; i < identifier.length; i++) {
    if (bytes[segment.payloadStart + i] !== identifier.charCodeAt(i)) return false;
  }
  return true;
}

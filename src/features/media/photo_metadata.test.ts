/*
 * Checks that stripping a JPEG is exact to the byte and that an unusable orientation reads as 1.
 * `segment` frames a payload by hand and `withSegments` splices such segments into a generated
 * JPEG; the expected files are built the same way, so whole files are compared. The written EXIF
 * block is also read with exifreader, so a mistake shared by this project's own writer and reader
 * would still show.
 */
import { load as readExif } from 'exifreader';

import { orientedJpeg, plainJpeg } from '../../test_support/photo_fixtures';
import { orientationOnlyExif, readExifOrientation } from './exif_orientation';
import { jpegSegments, JpegStructureError } from './jpeg_segments';
import { stripJpegMetadata } from './photo_metadata';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * The big-endian length counts its own two bytes but not the marker, hence the + 2: the 9 bytes of
 * 'a comment' give 00 0b.
 */
const segment = (marker: number, payload: number[]) => [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];

/** A plain JPEG with extra segments put right after SOI. */
function withSegments(...segments: number[][]): Uint8Array {
  // The literal already holds SOI, so the plain file's own two bytes are skipped.
  const plain = plainJpeg(16, 16);
  return Uint8Array.from([0xff, 0xd8, ...segments.flat(), ...plain.subarray(2)]);
}

describe('stripJpegMetadata', () => {
  test('keeps the colour profile and the Adobe marker and drops every other APPn and comment', () => {
    const icc = segment(0xe2, [...ascii('ICC_PROFILE\0'), 1, 1, 9, 9]);
    const adobe = segment(0xee, [...ascii('Adobe'), 0, 100, 0, 0, 0, 0, 1]);
    // One of these is an APP2 without the ICC identifier: the payload's first bytes decide there,
    // not the marker alone.
    const dropped = [
      segment(0xe0, [...ascii('JFXX\0'), 0x10, 1, 2, 3]),
      segment(0xe1, [...ascii('Exif\0\0'), 1, 2, 3]),
      segment(0xe2, [...ascii('MPF\0'), 1, 2]),
      segment(0xed, [...ascii('Photoshop 3.0\0'), 1]),
      segment(0xe9, ascii('maker notes')),
      segment(0xfe, ascii('a comment')),
    ];
    const stripped = stripJpegMetadata(withSegments(icc, ...dropped, adobe));
    // The dropped segments sat between the two kept ones, so equality also proves that the kept
    // order survives.
    expect(Buffer.from(stripped).equals(Buffer.from(withSegments(icc, adobe)))).toBe(true);
  });

  test('leaves out what follows EOI and keeps padding and restart markers inside the scan', () => {
    const plain = plainJpeg(16, 16);
    // A restart marker and a stuffed byte inside the entropy-coded data are part of the scan.
    const sos = jpegSegments(plain).find((s) => s.marker === 0xda)!;
    // Cutting at `payloadEnd` keeps the SOS header and replaces the compressed data. Of the three
    // 0xff bytes, the one before 0xd9 alone ends the scan.
    const scan = Uint8Array.from([...plain.subarray(0, sos.payloadEnd), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56, 0xff, 0xd9]);
    const withTrailer = Uint8Array.from([...scan, ...ascii('second picture')]);
    expect(Buffer.from(stripJpegMetadata(withTrailer)).equals(Buffer.from(scan))).toBe(true);
    // Identity matters: `PhotoPicker` compares references to decide whether the file needs
    // rewriting.
    expect(stripJpegMetadata(scan)).toBe(scan);
  });

  test('with an orientation to keep, adds a minimal EXIF block an independent reader takes', () => {
    const stripped = stripJpegMetadata(orientedJpeg(16, 16, 6), 6);
    const tags = readExif(Buffer.from(stripped)) as unknown as Record<string, { value: unknown }>;
    expect(tags.Orientation.value).toBe(6);
    expect(readExifOrientation(stripped)).toBe(6);
  });

  it.each([
    ['no EOI', (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 2)],
    ['a length running past the end', (bytes: Uint8Array) => bytes.subarray(0, 30)],
    ['no SOI', (bytes: Uint8Array) => bytes.subarray(2)],
  ])('refuses a JPEG with %s', (_case, damage) => {
    expect(() => stripJpegMetadata(damage(plainJpeg(16, 16)))).toThrow(JpegStructureError);
  });
});

describe('readExifOrientation', () => {
  // 1 means "no turning needed", so damaged or foreign input falls back to it without throwing.
  // The block cut short announces five entries and then ends.
  it.each([
    ['a tagged photo', 8, orientedJpeg(8, 8, 8)],
    ['no EXIF', 1, plainJpeg(8, 8)],
    ['a value out of range', 1, withSegments([...orientationOnlyExif(9)])],
    ['an EXIF block cut short', 1, withSegments(segment(0xe1, [...ascii('Exif\0\0'), 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 5]))],
    ['a block that is not TIFF', 1, withSegments(segment(0xe1, [...ascii('Exif\0\0'), ...ascii('nonsense here')]))],
    ['bytes that are not a JPEG', 1, Uint8Array.from(ascii('GIF89a'))],
  ])('%s reads as %d', (_case, orientation, bytes) => {
    expect(readExifOrientation(bytes)).toBe(orientation);
  });
});

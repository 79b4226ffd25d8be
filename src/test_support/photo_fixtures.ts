import { deflateSync } from 'node:zlib';

import { encode } from 'jpeg-js';

/**
 * Builders of test photos with the metadata a phone camera writes: EXIF with
 * the maker, the model, the time and a GPS position, an XMP packet, a comment
 * and a trailer after the picture. The committed fixtures are made from these
 * by scripts/make_photo_fixtures.ts.
 */

export type Rgb = readonly [number, number, number];

/** The four corner colours of the asymmetric fixture: top-left, top-right, bottom-left, bottom-right. */
export const cornerColours = { A: [220, 30, 30], B: [30, 200, 30], C: [30, 30, 220], D: [230, 220, 40] } as const satisfies Record<string, Rgb>;

/** Stored pixels in four solid quadrants, so that every turn and mirror gives a different picture. */
export function quadrantPixels(width: number, height: number): { width: number; height: number; data: Uint8Array } {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = y < height / 2 ? (x < width / 2 ? cornerColours.A : cornerColours.B) : x < width / 2 ? cornerColours.C : cornerColours.D;
      const at = (y * width + x) * 4;
      data[at] = colour[0];
      data[at + 1] = colour[1];
      data[at + 2] = colour[2];
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

/** A plain JPEG as jpeg-js writes it: SOI, the JFIF header, the picture, EOI. */
export function plainJpeg(width: number, height: number, quality = 90): Uint8Array {
  return new Uint8Array(encode(quadrantPixels(width, height), quality).data);
}

function segment(marker: number, payload: Uint8Array): Uint8Array {
  const length = payload.length + 2;
  return Uint8Array.from([0xff, marker, length >> 8, length & 0xff, ...payload]);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

type IfdValue = { type: 2; text: string } | { type: 3; value: number } | { type: 4; value: number } | { type: 1; bytes: number[] } | { type: 5; rationals: [number, number][] };

/** A little-endian TIFF directory at `offset`, with its out-of-line values after it. */
function ifd(entries: [number, IfdValue][], offset: number): number[] {
  const head: number[] = [];
  const tail: number[] = [];
  const u16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
  const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
  const tailStart = offset + 2 + entries.length * 12 + 4;
  head.push(...u16(entries.length));
  for (const [tag, value] of entries) {
    let bytes: number[];
    let count: number;
    if (value.type === 2) [bytes, count] = [[...ascii(value.text), 0], value.text.length + 1];
    else if (value.type === 3) [bytes, count] = [[...u16(value.value), 0, 0], 1];
    else if (value.type === 4) [bytes, count] = [u32(value.value), 1];
    else if (value.type === 1) [bytes, count] = [value.bytes, value.bytes.length];
    else [bytes, count] = [value.rationals.flatMap(([n, d]) => [...u32(n), ...u32(d)]), value.rationals.length];
    head.push(...u16(tag), ...u16(value.type), ...u32(count));
    if (bytes.length <= 4) head.push(...bytes, ...new Array(4 - bytes.length).fill(0));
    else {
      head.push(...u32(tailStart + tail.length));
      tail.push(...bytes);
      if (tail.length % 2) tail.push(0);
    }
  }
  head.push(...u32(0));
  return [...head, ...tail];
}

/** An EXIF APP1 segment as a camera writes it: maker, model, time, orientation, and a GPS directory. */
export function cameraExif(orientation: number): Uint8Array {
  const ifd0Entries: [number, IfdValue][] = [
    [0x010f, { type: 2, text: 'Fixture Optics' }],
    [0x0110, { type: 2, text: 'FX-100 Harbour' }],
    [0x0112, { type: 3, value: orientation }],
    [0x0132, { type: 2, text: '2024:05:17 09:41:00' }],
    [0x8825, { type: 4, value: 0 }],
  ];
  const ifd0Length = ifd(ifd0Entries, 8).length;
  ifd0Entries[4] = [0x8825, { type: 4, value: 8 + ifd0Length }];
  const ifd0 = ifd(ifd0Entries, 8);
  const gps = ifd(
    [
      [0x0000, { type: 1, bytes: [2, 3, 0, 0] }],
      [0x0001, { type: 2, text: 'N' }],
      [0x0002, { type: 5, rationals: [[60, 1], [10, 1], [1234, 100]] }],
      [0x0003, { type: 2, text: 'E' }],
      [0x0004, { type: 5, rationals: [[24, 1], [56, 1], [789, 100]] }],
    ],
    8 + ifd0.length,
  );
  const tiff = [0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, ...ifd0, ...gps];
  return segment(0xe1, Uint8Array.from([...ascii('Exif\0\0'), ...tiff]));
}

export const xmpNamespace = 'http://ns.adobe.com/xap/1.0/';

export function xmpSegment(): Uint8Array {
  const packet =
    '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="60,10.2057N" exif:GPSLongitude="24,56.1315E"/></rdf:RDF></x:xmpmeta><?xpacket end="w"?>';
  return segment(0xe1, Uint8Array.from([...ascii(`${xmpNamespace}\0`), ...ascii(packet)]));
}

export const trailerText = 'TRAILER-WITH-SECRETS';

/**
 * A camera JPEG: the picture of `plainJpeg` (stored as the sensor saw it)
 * tagged with `orientation`, with EXIF and GPS, XMP, a comment before the
 * picture and a trailer after EOI.
 */
export function cameraJpeg(width: number, height: number, orientation: number): Uint8Array {
  const plain = plainJpeg(width, height);
  // jpeg-js writes SOI then its JFIF APP0 (length at bytes 4-5); the camera's segments follow that.
  const afterJfif = 4 + ((plain[4] << 8) | plain[5]);
  const comment = segment(0xfe, Uint8Array.from(ascii('shot at the harbour')));
  return joined(plain.subarray(0, afterJfif), cameraExif(orientation), xmpSegment(), comment, plain.subarray(afterJfif), Uint8Array.from(ascii(trailerText)));
}

/** A JPEG with only an orientation tag, no other metadata. */
export function orientedJpeg(width: number, height: number, orientation: number): Uint8Array {
  const plain = plainJpeg(width, height);
  const afterJfif = 4 + ((plain[4] << 8) | plain[5]);
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, 0, 0, 0, 0];
  return joined(plain.subarray(0, afterJfif), segment(0xe1, Uint8Array.from([...ascii('Exif\0\0'), ...tiff])), plain.subarray(afterJfif));
}

function joined(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

let crcTable: number[] | null = null;
function crc32(bytes: Uint8Array): number {
  crcTable ??= Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const typed = Uint8Array.from([...ascii(type), ...data]);
  const u32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  return Uint8Array.from([...u32(data.length), ...typed, ...u32(crc32(typed))]);
}

/** A small RGB PNG, with extra chunks (text, EXIF, time ...) put before its image data. */
export function pngImage(width: number, height: number, extraChunks: Uint8Array[] = []): Uint8Array {
  const header = Uint8Array.from([0, 0, 0, width, 0, 0, 0, height, 8, 2, 0, 0, 0]);
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++) rows.push(x * 20, y * 20, 128);
  }
  return Uint8Array.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ...pngChunk('IHDR', header),
    ...extraChunks.flatMap((chunk) => [...chunk]),
    ...pngChunk('IDAT', new Uint8Array(deflateSync(Uint8Array.from(rows)))),
    ...pngChunk('IEND', new Uint8Array(0)),
  ]);
}

export const textChunk = (key: string, value: string) => pngChunk('tEXt', Uint8Array.from([...ascii(key), 0, ...ascii(value)]));

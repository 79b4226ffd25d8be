/*
 * Turns, shrinks and re-encodes JPEG pictures in memory. Each operation decodes to RGBA pixels,
 * brings them upright, and encodes them again; two of them read a file and write the result to a
 * new one in the cache directory, leaving the input as it was.
 */
import { decode, encode } from 'jpeg-js';

import { joinLocation, type FileSystem } from '../../core/files/file_system';
import { readExifOrientation } from './exif_orientation';
import { fitWithin, type ImageCodec } from './image_codec';
import { orientPixels, shrinkPixels, type RgbaImage } from './pixel_transform';

/**
 * The codec in plain Node (tests and tools), on jpeg-js. It reads JPEG only.
 * Like the device's decoder it applies the EXIF orientation while decoding.
 */
export class NodeImageCodec implements ImageCodec {
  private made = 0;

  constructor(private readonly files: FileSystem) {}

  /**
   * The orientation is the caller's, not read from the bytes; nothing is written to disk.
   */
  async encodeUpright(_file: string, bytes: Uint8Array, orientation: number, quality: number): Promise<Uint8Array> {
    return encodeJpeg(orientPixels(decodeJpeg(bytes), orientation), quality);
  }

  async scaleDown(file: string, maxWidth: number, maxHeight: number, quality: number): Promise<string | null> {
    const bytes = await this.files.bytes(file);
    // Turned before measuring, so that the limits apply to the picture as seen: one stored as 48
    // by 32 on its side counts as 32 by 48.
    const upright = orientPixels(decodeJpeg(bytes), readExifOrientation(bytes));
    const size = fitWithin(upright, maxWidth, maxHeight);
    // Null means that the upright picture already fits, and no file is made.
    if (size === upright || (size.width === upright.width && size.height === upright.height)) return null;
    return this.writeNew(encodeJpeg(shrinkPixels(upright, size), quality));
  }

  async toJpeg(file: string, quality: number): Promise<string> {
    const bytes = await this.files.bytes(file);
    return this.writeNew(encodeJpeg(orientPixels(decodeJpeg(bytes), readExifOrientation(bytes)), quality));
  }

  private async writeNew(bytes: Uint8Array): Promise<string> {
    // The counter keeps names from one codec apart even when two files are made in the same
    // millisecond.
    this.made += 1;
    const location = joinLocation(this.files.cacheDirectory(), `codec-${Date.now()}-${this.made}.jpg`);
    await this.files.writeBytes(location, bytes);
    return location;
  }
}

function decodeJpeg(bytes: Uint8Array): RgbaImage {
  const decoded = decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
  return { width: decoded.width, height: decoded.height, data: decoded.data };
}

function encodeJpeg(image: RgbaImage, quality: number): Uint8Array {
  return new Uint8Array(encode({ data: image.data, width: image.width, height: image.height }, quality).data);
}

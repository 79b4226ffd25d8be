/**
 * Decoding and encoding of pictures. On the device this is the native image
 * manipulator, whose decoder applies a JPEG's EXIF orientation by itself; in
 * Node it is a JavaScript codec that turns the pixels as the tag says. Either
 * way the pictures that come out stand upright and carry no metadata.
 */
export interface ImageCodec {
  /**
   * The picture at `file` (whose bytes are `bytes`, tagged with
   * `orientation`) upright, as JPEG bytes at `quality` (0 to 100). Raises
   * when it cannot be decoded.
   */
  encodeUpright(file: string, bytes: Uint8Array, orientation: number, quality: number): Promise<Uint8Array>;
  /**
   * The picture upright and scaled down to fit within the limits, its
   * proportions kept, as a new JPEG file in the cache directory; null when it
   * already fits (a picture is never scaled up).
   */
  scaleDown(file: string, maxWidth: number, maxHeight: number, quality: number): Promise<string | null>;
  /** Any picture the platform reads (WebP, HEIC ...), upright, as a new JPEG file in the cache directory. */
  toJpeg(file: string, quality: number): Promise<string>;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** The largest size with the same proportions within the limits; never larger than the picture. */
export function fitWithin(size: PixelSize, maxWidth: number, maxHeight: number): PixelSize {
  const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height);
  if (scale >= 1) return size;
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

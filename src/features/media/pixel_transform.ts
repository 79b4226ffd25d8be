import type { PixelSize } from './image_codec';

/** Pixels as RGBA bytes, row by row. */
export interface RgbaImage extends PixelSize {
  readonly data: Uint8Array;
}

/**
 * The stored pixels turned and mirrored as an EXIF orientation says they
 * must be shown: 2 mirrors left-right, 3 turns half round, 4 mirrors top-
 * bottom, 5 mirrors along the main diagonal, 6 turns a quarter clockwise, 7
 * mirrors along the other diagonal, 8 turns a quarter anticlockwise. 5 to 8
 * swap width and height.
 */
export function orientPixels(image: RgbaImage, orientation: number): RgbaImage {
  if (orientation < 2 || orientation > 8) return image;
  const { width: w, height: h, data } = image;
  const swaps = orientation >= 5;
  const outWidth = swaps ? h : w;
  const outHeight = swaps ? w : h;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < outHeight; y++) {
    for (let x = 0; x < outWidth; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2: [sx, sy] = [w - 1 - x, y]; break;
        case 3: [sx, sy] = [w - 1 - x, h - 1 - y]; break;
        case 4: [sx, sy] = [x, h - 1 - y]; break;
        case 5: [sx, sy] = [y, x]; break;
        case 6: [sx, sy] = [y, h - 1 - x]; break;
        case 7: [sx, sy] = [w - 1 - y, h - 1 - x]; break;
        default: [sx, sy] = [w - 1 - y, x]; break;
      }
      const from = (sy * w + sx) * 4;
      const to = (y * outWidth + x) * 4;
      out[to] = data[from];
      out[to + 1] = data[from + 1];
      out[to + 2] = data[from + 2];
      out[to + 3] = data[from + 3];
    }
  }
  return { width: outWidth, height: outHeight, data: out };
}

/** The pixels shrunk to `size` by averaging the source pixels each target pixel covers. */
export function shrinkPixels(image: RgbaImage, size: PixelSize): RgbaImage {
  const { width: w, height: h, data } = image;
  const out = new Uint8Array(size.width * size.height * 4);
  for (let y = 0; y < size.height; y++) {
    const y0 = Math.floor((y * h) / size.height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * h) / size.height));
    for (let x = 0; x < size.width; x++) {
      const x0 = Math.floor((x * w) / size.width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * w) / size.width));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        let at = (sy * w + x0) * 4;
        for (let sx = x0; sx < x1; sx++, at += 4) {
          r += data[at];
          g += data[at + 1];
          b += data[at + 2];
          a += data[at + 3];
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const to = (y * size.width + x) * 4;
      out[to] = Math.round(r / count);
      out[to + 1] = Math.round(g / count);
      out[to + 2] = Math.round(b / count);
      out[to + 3] = Math.round(a / count);
    }
  }
  return { width: size.width, height: size.height, data: out };
}

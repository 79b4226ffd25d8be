import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

import type { FileSystem } from '../../core/files/file_system';
import { fitWithin, type ImageCodec } from './image_codec';

/**
 * The codec on the device: the native image manipulator. Its decoder already
 * turns a JPEG as its EXIF orientation says, so no rotation is asked of it
 * (one would turn the photo twice), and what it saves carries no metadata.
 * Its outputs are written to the cache directory.
 */
export class ManipulatorImageCodec implements ImageCodec {
  constructor(private readonly files: FileSystem) {}

  async encodeUpright(file: string, _bytes: Uint8Array, _orientation: number, quality: number): Promise<Uint8Array> {
    const saved = await this.render(file, (image) => image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 }));
    try {
      return await this.files.bytes(saved.uri);
    } finally {
      this.files.deleteFile(saved.uri);
    }
  }

  async scaleDown(file: string, maxWidth: number, maxHeight: number, quality: number): Promise<string | null> {
    const decoded = await ImageManipulator.manipulate(file).renderAsync();
    try {
      const size = fitWithin(decoded, maxWidth, maxHeight);
      if (size.width === decoded.width && size.height === decoded.height) return null;
      const context = ImageManipulator.manipulate(decoded).resize({ width: size.width, height: size.height });
      try {
        const scaled = await context.renderAsync();
        try {
          return (await scaled.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 })).uri;
        } finally {
          scaled.release();
        }
      } finally {
        context.release();
      }
    } finally {
      decoded.release();
    }
  }

  async toJpeg(file: string, quality: number): Promise<string> {
    return (await this.render(file, (image) => image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 }))).uri;
  }

  private async render<T>(file: string, save: (image: ImageRef) => Promise<T>): Promise<T> {
    const context = ImageManipulator.manipulate(file);
    try {
      const image = await context.renderAsync();
      try {
        return await save(image);
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  }
}

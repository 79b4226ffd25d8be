import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

import type { FileSystem } from '../../core/files/file_system';
import { fitWithin, type ImageCodec } from './image_codec';
import { fileFromEncoder, openForDecoding } from './media_file_bridge';

/**
 * The codec on the device: the native image manipulator. Its decoder already
 * turns a JPEG as its EXIF orientation says, so no rotation is asked of it
 * (one would turn the photo twice), and what it saves carries no metadata.
 * Its outputs are written to the cache directory (in the browser build, the
 * bridge carries files to and from the manipulator's blob: addresses).
 */
export class ManipulatorImageCodec implements ImageCodec {
  constructor(private readonly files: FileSystem) {}

  async encodeUpright(file: string, _bytes: Uint8Array, _orientation: number, quality: number): Promise<Uint8Array> {
    const saved = await this.render(file, (image) => image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 }));
    try {
      return await this.files.bytes(saved);
    } finally {
      this.files.deleteFile(saved);
    }
  }

  async scaleDown(file: string, maxWidth: number, maxHeight: number, quality: number): Promise<string | null> {
    const source = await openForDecoding(this.files, file);
    let decoded: ImageRef;
    try {
      decoded = await ImageManipulator.manipulate(source.uri).renderAsync();
    } finally {
      source.close();
    }
    try {
      const size = fitWithin(decoded, maxWidth, maxHeight);
      if (size.width === decoded.width && size.height === decoded.height) return null;
      const context = ImageManipulator.manipulate(decoded).resize({ width: size.width, height: size.height });
      try {
        const scaled = await context.renderAsync();
        try {
          return await fileFromEncoder(this.files, (await scaled.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 })).uri);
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
    return this.render(file, (image) => image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 }));
  }

  /** The picture decoded and saved as `save` says; the saved file's location. */
  private async render(file: string, save: (image: ImageRef) => Promise<{ readonly uri: string }>): Promise<string> {
    const source = await openForDecoding(this.files, file);
    let saved: { readonly uri: string };
    try {
      const context = ImageManipulator.manipulate(source.uri);
      try {
        const image = await context.renderAsync();
        try {
          saved = await save(image);
        } finally {
          image.release();
        }
      } finally {
        context.release();
      }
    } finally {
      source.close();
    }
    return fileFromEncoder(this.files, saved.uri);
  }
}

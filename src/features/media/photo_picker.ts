import { baseName, extensionOf, isInside, type FileSystem } from '../../core/files/file_system';
import type { AppLogger } from '../../core/logging/app_logger';
import { errorTypeName } from '../../core/logging/create_logger';
import { readExifOrientation } from './exif_orientation';
import type { ImageCodec } from './image_codec';
import { extensionFits, extensionFor, imageFormatOf } from './image_format';
import type { ImagePicker } from './image_picker';
import type { ImagePurposePreset } from './image_purpose';
import { JpegStructureError } from './jpeg_segments';
import { PngStructureError, stripJpegMetadata, stripPngMetadata } from './photo_metadata';

/** A photo turned upright is encoded once more, at this quality. */
const uprightQuality = 90;
/** Videos recorded with the camera stop at this length; a longer one from the gallery still goes (the server's size limit decides). */
const videoMaxDurationSeconds = 120;

export interface PhotoPickerServices {
  readonly picker: ImagePicker;
  readonly codec: ImageCodec;
  readonly files: FileSystem;
  readonly logger: AppLogger;
}

/**
 * Every picture that enters the app comes through here: photos attached in a
 * conversation, the own profile picture, a group's photo. A picked photo is
 * scaled to its preset, stood upright (so no one needs its EXIF data to see
 * it the right way up), stripped of its metadata (a photo's location, device
 * and time never leave the phone) and named by what it is.
 */
export class PhotoPicker {
  constructor(private readonly services: PhotoPickerServices) {}

  /** The prepared photo's location, or null when the user cancelled. Picker errors propagate. */
  async pickPhoto(purpose: ImagePurposePreset, source: 'camera' | 'gallery'): Promise<string | null> {
    const { picker, codec } = this.services;
    const asset = await picker.pickPhoto({ source, quality: purpose.quality / 100, camera: purpose.camera });
    if (!asset) return null;
    let file = asset.location;
    let upright = false;
    // The picker's size may be before its orientation; the presets are square, so either way round tells.
    const fits = Math.max(asset.width, asset.height) <= Math.min(purpose.maxWidth, purpose.maxHeight);
    if (!fits) {
      try {
        const scaled = await codec.scaleDown(file, purpose.maxWidth, purpose.maxHeight, purpose.quality);
        if (scaled !== null) {
          this.discardPickerOutput(file);
          file = scaled;
          upright = true;
        }
      } catch (error) {
        this.services.logger.logWarning(`photo_scale_failed error=${errorTypeName(error)}`);
      }
    }
    if (!upright) file = await this.fixPhotoOrientation(file);
    return this.stripAndName(file, purpose.quality, upright);
  }

  /** The picked video's location, or null when cancelled. */
  async pickVideo(): Promise<string | null> {
    const asset = await this.services.picker.pickVideo({ camera: 'rear', maxDurationSeconds: videoMaxDurationSeconds });
    return asset?.location ?? null;
  }

  /**
   * Turns the pixels upright when the EXIF orientation says so, rewriting the
   * file in place. Never fails: on any problem the file stays as it was, and
   * a new content is written beside it and renamed over it, so an interrupted
   * write never leaves a truncated photo.
   */
  async fixPhotoOrientation(file: string): Promise<string> {
    try {
      const upright = await this.reencodeIfRotated(file, await this.services.files.bytes(file));
      if (upright !== null) await this.replaceContent(file, upright);
    } catch (error) {
      this.services.logger.logWarning(`photo_orientation_fix_failed error=${errorTypeName(error)}`);
    }
    return file;
  }

  /** The upright JPEG bytes, or null when nothing needs turning or the picture does not decode. */
  async reencodeIfRotated(file: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    const orientation = readExifOrientation(bytes);
    if (orientation === 1) return null;
    try {
      return await this.services.codec.encodeUpright(file, bytes, orientation, uprightQuality);
    } catch (error) {
      this.services.logger.logWarning(`photo_orientation_decode_failed error=${errorTypeName(error)}`);
      return null;
    }
  }

  /**
   * Drops every piece of metadata, losslessly for JPEG and PNG (a photo whose
   * pixels could not be turned keeps only its orientation tag); anything else
   * is encoded afresh as JPEG. A photo that cannot be cleaned is not handed
   * on: the error propagates.
   */
  private async stripAndName(file: string, quality: number, upright: boolean): Promise<string> {
    const { files, codec } = this.services;
    const bytes = await files.bytes(file);
    const format = imageFormatOf(bytes);
    let cleaned: Uint8Array | null = null;
    try {
      if (format === 'jpeg') cleaned = stripJpegMetadata(bytes, upright ? 1 : readExifOrientation(bytes));
      else if (format === 'png') cleaned = stripPngMetadata(bytes);
    } catch (error) {
      if (!(error instanceof JpegStructureError || error instanceof PngStructureError)) throw error;
    }
    if (cleaned === null || format === 'other') {
      const jpeg = await codec.toJpeg(file, quality);
      this.discardPickerOutput(file);
      return jpeg;
    }
    if (cleaned !== bytes) await this.replaceContent(file, cleaned);
    // The picker may write JPEG bytes under a ".webp" name; the upload's type follows the name.
    if (extensionFits(baseName(file), format)) return file;
    const renamed = file.slice(0, file.length - extensionOf(baseName(file)).length) + extensionFor(format);
    files.moveFile(file, renamed);
    return renamed;
  }

  private async replaceContent(file: string, bytes: Uint8Array): Promise<void> {
    const { files } = this.services;
    const temporary = `${file}.tmp`;
    try {
      await files.writeBytes(temporary, bytes);
      files.moveFile(temporary, file);
    } catch (error) {
      try {
        if (files.fileExists(temporary)) files.deleteFile(temporary);
      } catch {
        // The failure that matters is the write's.
      }
      throw error;
    }
  }

  /** An intermediate file of the pick; only ever one the platform left in the cache directory. */
  private discardPickerOutput(file: string): void {
    const { files } = this.services;
    try {
      if (isInside(file, files.cacheDirectory()) && files.fileExists(file)) files.deleteFile(file);
    } catch (error) {
      this.services.logger.logWarning(`photo_cleanup_failed error=${errorTypeName(error)}`);
    }
  }
}

/*
 * Opens the system camera or gallery for a photo or video request and turns the picker's answer
 * into a PickedAsset or null. Both pick methods pass the raw result through assetOf, which brings
 * the file in through the media file bridge. Only the camera path asks for permission first, so a
 * refusal raises before the camera opens.
 */
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerOptions,
  type ImagePickerResult,
} from 'expo-image-picker';

import type { FileSystem } from '../../core/files/file_system';
import { MediaPermissionDeniedError, type ImagePicker, type PhotoRequest, type PickedAsset, type VideoRequest } from './image_picker';
import { fileFromPicker } from './media_file_bridge';

/**
 * The picker on expo-image-picker. It cannot limit a photo's size (the photo
 * picker scales a larger one down afterwards) and never asks for EXIF data:
 * a photo's location must not leave the device.
 */
export class ExpoImagePicker implements ImagePicker {
  constructor(private readonly files: FileSystem) {}

  async pickPhoto(request: PhotoRequest): Promise<PickedAsset | null> {
    const options: ImagePickerOptions = {
      mediaTypes: 'images',
      quality: request.quality,
      exif: false,
      base64: false,
      allowsEditing: false,
      cameraType: request.camera === 'front' ? CameraType.front : CameraType.back,
    };
    if (request.source === 'camera') {
      await this.ensureCamera();
      // Reached only once the permission is granted, because ensureCamera throws otherwise.
      return this.assetOf(await launchCameraAsync(options));
    }
    return this.assetOf(await launchImageLibraryAsync(options));
  }

  async pickVideo(request: VideoRequest): Promise<PickedAsset | null> {
    return this.assetOf(
      await launchImageLibraryAsync({
        mediaTypes: 'videos',
        cameraType: request.camera === 'front' ? CameraType.front : CameraType.back,
        videoMaxDuration: request.maxDurationSeconds,
        exif: false,
        base64: false,
        allowsEditing: false,
      }),
    );
  }

  private async ensureCamera(): Promise<void> {
    const permission = await requestCameraPermissionsAsync();
    // Raised rather than returned as null, since callers read null as a cancelled pick.
    if (!permission.granted) throw new MediaPermissionDeniedError('camera');
  }

  private async assetOf(result: ImagePickerResult): Promise<PickedAsset | null> {
    // A cancelled pick and an empty asset list both end as null; if there are several assets, only
    // the first is used.
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return { location: await fileFromPicker(this.files, asset), width: asset.width, height: asset.height };
  }
}

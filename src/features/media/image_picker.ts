/** What the device's picker handed back: a file in the cache directory. */
export interface PickedAsset {
  readonly location: string;
  /** As the picker reports them; for a photo they may be before its EXIF orientation is applied. */
  readonly width: number;
  readonly height: number;
}

export interface PhotoRequest {
  readonly source: 'camera' | 'gallery';
  /** 0 to 1. */
  readonly quality: number;
  readonly camera: 'front' | 'rear';
}

export interface VideoRequest {
  readonly camera: 'front' | 'rear';
  /** Limits what the camera records; a video picked from the gallery may be longer. */
  readonly maxDurationSeconds: number;
}

/**
 * The device's image and video picker. Null when the user cancelled; a
 * refused permission or any other failure raises. It asks for no metadata.
 */
export interface ImagePicker {
  pickPhoto(request: PhotoRequest): Promise<PickedAsset | null>;
  pickVideo(request: VideoRequest): Promise<PickedAsset | null>;
}

/** The user refused the camera or the photo library. */
export class MediaPermissionDeniedError extends Error {
  constructor(readonly permission: 'camera' | 'library') {
    super(`${permission} permission refused`);
    this.name = 'MediaPermissionDeniedError';
  }
}

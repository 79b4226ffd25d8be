/** The pick presets: the size a photo is scaled down to, its JPEG quality, the camera to prefer. */
export interface ImagePurposePreset {
  readonly name: 'avatar' | 'chatPhoto';
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** 0 to 100. */
  readonly quality: number;
  readonly camera: 'front' | 'rear';
}

export const ImagePurpose = {
  /** The own profile picture and a group's photo. */
  avatar: { name: 'avatar', maxWidth: 512, maxHeight: 512, quality: 85, camera: 'front' },
  /** Photos attached in a conversation. */
  chatPhoto: { name: 'chatPhoto', maxWidth: 1920, maxHeight: 1920, quality: 82, camera: 'rear' },
} as const satisfies Record<string, ImagePurposePreset>;

export function imagePurposeLabel(purpose: ImagePurposePreset): string {
  return `ImagePurpose.${purpose.name}`;
}

import type { ImagePicker, PhotoRequest, PickedAsset, VideoRequest } from '../features/media/image_picker';

/** The device's picker as a test scripts it: each pick hands out the next queued asset, or cancels. */
export class ScriptedImagePicker implements ImagePicker {
  readonly requests: (PhotoRequest | VideoRequest)[] = [];
  private readonly queue: (PickedAsset | null)[] = [];

  /** The next pick gives this asset (null: the user cancels). */
  next(asset: PickedAsset | null): this {
    this.queue.push(asset);
    return this;
  }

  async pickPhoto(request: PhotoRequest): Promise<PickedAsset | null> {
    this.requests.push(request);
    return this.queue.shift() ?? null;
  }

  async pickVideo(request: VideoRequest): Promise<PickedAsset | null> {
    this.requests.push(request);
    return this.queue.shift() ?? null;
  }
}

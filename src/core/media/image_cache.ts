import { value } from '../registry';

/** The network image view's own caches (memory and disk), which hold pictures of people and attachments. */
export interface ImageCache {
  clear(): Promise<void>;
}

/**
 * The image view's caches on the device. The module is loaded only when the
 * caches are cleared, so code that builds this entry still runs in Node.
 */
export const imageCacheProvider = value(
  'imageCacheProvider',
  (): ImageCache => ({
    clear: async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { Image } = require('expo-image') as typeof import('expo-image');
      await Promise.all([Image.clearMemoryCache(), Image.clearDiskCache()]);
    },
  }),
);

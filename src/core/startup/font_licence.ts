import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { addLicence } from './licence_registry';

/** The typeface's licence, read from the bundled text only when the licences page asks. */
export function registerFontLicence(): void {
  addLicence({
    packageName: 'Inter (typeface)',
    licence: 'OFL-1.1',
    text: async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const asset = Asset.fromModule(require('../../../assets/fonts/Inter-OFL.txt'));
      await asset.downloadAsync();
      return new File(asset.localUri ?? asset.uri).text();
    },
  });
}

import { Asset } from 'expo-asset';

import { addLicence } from './licence_registry';

/**
 * The typeface's licence in the browser build: the bundled text is a file the
 * page's own server serves, so it is fetched rather than read from the device.
 */
export function registerFontLicence(): void {
  addLicence({
    packageName: 'Inter (typeface)',
    licence: 'OFL-1.1',
    text: async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const asset = Asset.fromModule(require('../../../assets/fonts/Inter-OFL.txt'));
      const response = await fetch(asset.uri);
      if (!response.ok) throw new Error(`the licence text answered ${response.status}`);
      return response.text();
    },
  });
}

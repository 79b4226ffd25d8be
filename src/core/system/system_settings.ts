import { value } from '../registry';

/** The app's page in the system settings, where a refused permission can be granted after all. */
export interface SystemSettings {
  openAppSettings(): Promise<void>;
}

export const systemSettingsProvider = value(
  'systemSettingsProvider',
  (): SystemSettings => ({
    openAppSettings: async () => {
      // Loaded when used, so code that builds this entry still runs in plain Node.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { Linking } = require('react-native') as typeof import('react-native');
      await Linking.openSettings();
    },
  }),
);

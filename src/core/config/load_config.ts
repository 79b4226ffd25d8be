import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { parseAppConfig, type AppConfig } from './app_config';

/**
 * The configuration of the flavour this app was built as. The development
 * flavour names the emulator's address for the host machine; any other target
 * (a simulator, the web) reaches the same server on localhost. The browser
 * build has no Google sign-in (no Play services), so it carries no client id
 * and the pages offer no Google button.
 */
export function loadConfig(): AppConfig {
  const config = parseAppConfig(Constants.expoConfig?.extra);
  if (config.flavor !== 'dev' || Platform.OS === 'android') return config;
  return {
    ...config,
    apiBaseUrl: config.apiBaseUrl.replace('10.0.2.2', 'localhost'),
    wsBaseUrl: config.wsBaseUrl.replace('10.0.2.2', 'localhost'),
    googleServerClientId: Platform.OS === 'web' ? '' : config.googleServerClientId,
  };
}

import type { AppConfig } from '../core/config/app_config';

/** A development flavour record for tests, with the given changes. */
export function testConfig(changes: Partial<AppConfig> = {}): AppConfig {
  return {
    flavor: 'dev',
    apiBaseUrl: 'http://10.0.2.2:8080',
    wsBaseUrl: 'ws://10.0.2.2:8080',
    logLevel: 'debug',
    googleServerClientId: '',
    ...changes,
  };
}

import { value } from '../registry';
import type { DeviceLocaleSource } from './device_locale';

/* eslint-disable @typescript-eslint/no-require-imports -- the platform module loads on first build, so Node tests can import this file */

export const deviceLocaleProvider = value('deviceLocaleProvider', (): DeviceLocaleSource => {
  const { expoDeviceLocale } = require('./expo_device_locale') as typeof import('./expo_device_locale');
  return expoDeviceLocale;
});

/*
 * Reads the first locale and calendar afresh on each call, filling gaps with the fallback language
 * or null.
 */
import { getCalendars, getLocales } from 'expo-localization';

import { fallbackDeviceLocale, type DeviceLocaleSource } from './device_locale';

/** The device's language, clock and zone through expo-localization. */
export const expoDeviceLocale: DeviceLocaleSource = {
  current: () => {
    const locale = getLocales()[0];
    const calendar = getCalendars()[0];
    // The clock choice uses ?? because false is a real answer, the 12-hour clock, and must not
    // become null.
    return {
      languageTag: locale?.languageTag || fallbackDeviceLocale.languageTag,
      uses24hourClock: calendar?.uses24hourClock ?? null,
      timeZone: calendar?.timeZone || null,
    };
  },
};

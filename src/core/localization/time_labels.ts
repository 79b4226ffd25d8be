import { calendarDay, dateFormat } from './calendar_dates';
import type { DeviceLocale } from './device_locale';

/*
 * How every page writes a time or a date. The app's words are English, so
 * its dates are too; only the clock (12 or 24 hours) and the order of day and
 * month of an English-speaking device come from the device.
 */

/** The device's own English variant when it has one (its order of day and month), else American English. */
export function englishLanguageTag(languageTag: string): string {
  return /^en(-|$)/i.test(languageTag) ? languageTag : 'en-US';
}

/** The device's zone when the engine knows it; an unknown one falls back to the engine's own. */
export function deviceTimeZone(locale: DeviceLocale): string | undefined {
  if (locale.timeZone === null) return undefined;
  try {
    dateFormat('en-US', { timeZone: locale.timeZone });
    return locale.timeZone;
  } catch {
    return undefined;
  }
}

function zoned(timeZone: string | undefined): { timeZone?: string } {
  return timeZone === undefined ? {} : { timeZone };
}

/**
 * A time of day in the device's 12- or 24-hour clock, in `timeZone` when
 * given (else the engine's own). The clock is named by its hour cycle:
 * "hour12: false" writes the minutes after midnight as "24:05" in American
 * English.
 */
export function timeOfDayLabel(time: Date, locale: DeviceLocale, timeZone?: string): string {
  const clock: Intl.DateTimeFormatOptions = locale.uses24hourClock === null ? {} : { hourCycle: locale.uses24hourClock ? 'h23' : 'h12' };
  return dateFormat(englishLanguageTag(locale.languageTag), { hour: 'numeric', minute: '2-digit', ...clock, ...zoned(timeZone) }).format(time);
}

/** The weekday's full name ("Sunday"). */
export function weekdayLabel(time: Date, locale: DeviceLocale, timeZone?: string): string {
  return dateFormat(englishLanguageTag(locale.languageTag), { weekday: 'long', ...zoned(timeZone) }).format(time);
}

/** The date with its abbreviated month ("Mar 5, 2025"; "5 Mar 2025" in British English). */
export function dateLabel(time: Date, locale: DeviceLocale, timeZone?: string): string {
  return dateFormat(englishLanguageTag(locale.languageTag), { month: 'short', day: 'numeric', year: 'numeric', ...zoned(timeZone) }).format(time);
}

/**
 * When something was sent, as a row of a list says it, in the device's zone:
 * the time of day for today (and for a time ahead of the device's clock),
 * "Yesterday", the weekday within the week, else the date.
 */
export function recentTimeLabel(time: Date, now: Date, locale: DeviceLocale): string {
  const zone = deviceTimeZone(locale);
  const days = calendarDay(now, zone) - calendarDay(time, zone);
  if (days <= 0) return timeOfDayLabel(time, locale, zone);
  if (days === 1) return 'Yesterday';
  if (days <= 6) return weekdayLabel(time, locale, zone);
  return dateLabel(time, locale, zone);
}

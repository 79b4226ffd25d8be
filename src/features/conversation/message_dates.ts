import { calendarDay, dateFormat as format } from '../../core/localization/calendar_dates';
import type { DeviceLocale } from '../../core/localization/device_locale';

/**
 * The app speaks English: the device's own English variant when it has one
 * (its order of day and month), else American English.
 */
export function englishLanguageTag(languageTag: string): string {
  return /^en(-|$)/i.test(languageTag) ? languageTag : 'en-US';
}

/**
 * The day separator's label. Days are counted by calendar date, not by
 * 24-hour spans, so the day after a change of clock is still "Yesterday".
 * Within the week (and for a day after today) the weekday's name; older,
 * the medium date.
 */
export function dayLabel(day: Date, now: Date, locale: DeviceLocale): string {
  const days = calendarDay(now) - calendarDay(day);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  const tag = englishLanguageTag(locale.languageTag);
  if (days > 6) return format(tag, { month: 'short', day: 'numeric', year: 'numeric' }).format(day);
  return format(tag, { weekday: 'long' }).format(day);
}

/**
 * A message's time of day in the device's 12- or 24-hour clock. The clock is
 * named by its hour cycle: "hour12: false" writes the minutes after midnight
 * as "24:05" in American English.
 */
export function messageTimeLabel(time: Date, locale: DeviceLocale): string {
  const clock: Intl.DateTimeFormatOptions = locale.uses24hourClock === null ? {} : { hourCycle: locale.uses24hourClock ? 'h23' : 'h12' };
  return format(englishLanguageTag(locale.languageTag), { hour: 'numeric', minute: '2-digit', ...clock }).format(time);
}

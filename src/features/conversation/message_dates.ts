import { calendarDay } from '../../core/localization/calendar_dates';
import type { DeviceLocale } from '../../core/localization/device_locale';
import { dateLabel, timeOfDayLabel, weekdayLabel } from '../../core/localization/time_labels';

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
  if (days > 6) return dateLabel(day, locale);
  return weekdayLabel(day, locale);
}

/** A message's time of day in the device's 12- or 24-hour clock, as every page writes it. */
export function messageTimeLabel(time: Date, locale: DeviceLocale): string {
  return timeOfDayLabel(time, locale);
}

import { calendarDay, dateFormat as format } from '../../core/localization/calendar_dates';
import type { DeviceLocale } from '../../core/localization/device_locale';

/** The device's zone when the engine knows it; an unknown one falls back to the engine's own. */
function zoneOption(locale: DeviceLocale): { timeZone?: string } {
  if (locale.timeZone === null) return {};
  try {
    format('en-US', { timeZone: locale.timeZone });
    return { timeZone: locale.timeZone };
  } catch {
    return {};
  }
}

/** The chat row's time: a time of day for today (and later), "Yesterday", a weekday within the week, else a date. */
export function chatTimeLabel(time: Date, now: Date, locale: DeviceLocale): string {
  const zone = zoneOption(locale);
  const days = calendarDay(now, zone.timeZone) - calendarDay(time, zone.timeZone);
  if (days <= 0) {
    // Named by hour cycle: "hour12: false" gives some languages a clock that
    // writes five past midnight as "24:05".
    const clock: Intl.DateTimeFormatOptions = locale.uses24hourClock === null ? {} : { hourCycle: locale.uses24hourClock ? 'h23' : 'h12' };
    return format(locale.languageTag, { hour: 'numeric', minute: '2-digit', ...clock, ...zone }).format(time);
  }
  if (days === 1) return 'Yesterday';
  if (days <= 6) return format(locale.languageTag, { weekday: 'long', ...zone }).format(time);
  return format(locale.languageTag, { month: 'short', day: 'numeric', year: 'numeric', ...zone }).format(time);
}

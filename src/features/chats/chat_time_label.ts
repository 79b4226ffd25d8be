import type { DeviceLocale } from '../../core/localization/device_locale';

const dayMs = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat>();

function format(languageTag: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${languageTag}|${JSON.stringify(options)}`;
  let made = formats.get(key);
  if (made === undefined) {
    made = new Intl.DateTimeFormat(languageTag, options);
    formats.set(key, made);
  }
  return made;
}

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

/**
 * The calendar date of an instant in the device's zone, as a count of days.
 * Counting dates rather than 24-hour spans keeps "Yesterday" right across the
 * 23- and 25-hour days of a clock change. Without a zone of its own (or an
 * engine that cannot split a date into parts) the engine's local date serves:
 * on the device that is the device's zone.
 */
function calendarDay(time: Date, zone: { timeZone?: string }): number {
  if (zone.timeZone !== undefined) {
    const parts = format('en-US', { year: 'numeric', month: 'numeric', day: 'numeric', ...zone }).formatToParts(time);
    const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
    const day = Date.UTC(part('year'), part('month') - 1, part('day'));
    if (Number.isFinite(day)) return day / dayMs;
  }
  return Date.UTC(time.getFullYear(), time.getMonth(), time.getDate()) / dayMs;
}

/** The chat row's time: a time of day for today (and later), "Yesterday", a weekday within the week, else a date. */
export function chatTimeLabel(time: Date, now: Date, locale: DeviceLocale): string {
  const zone = zoneOption(locale);
  const days = calendarDay(now, zone) - calendarDay(time, zone);
  if (days <= 0) {
    const clock = locale.uses24hourClock === null ? {} : { hour12: !locale.uses24hourClock };
    return format(locale.languageTag, { hour: 'numeric', minute: '2-digit', ...clock, ...zone }).format(time);
  }
  if (days === 1) return 'Yesterday';
  if (days <= 6) return format(locale.languageTag, { weekday: 'long', ...zone }).format(time);
  return format(locale.languageTag, { month: 'short', day: 'numeric', year: 'numeric', ...zone }).format(time);
}

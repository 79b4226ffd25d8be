const dayMs = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * A format of the given parts, made once for each language and options: lists
 * write a date on every row they draw. Only plain component options are used:
 * the engine on Android does not support the date and time styles, and would
 * quietly ignore them.
 */
export function dateFormat(languageTag: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${languageTag}|${JSON.stringify(options)}`;
  let made = formats.get(key);
  if (made === undefined) {
    made = new Intl.DateTimeFormat(languageTag, options);
    formats.set(key, made);
  }
  return made;
}

/**
 * The calendar date of an instant as a count of days, in `timeZone` when
 * given. Counting dates rather than 24-hour spans keeps "Yesterday" right
 * across the 23- and 25-hour days of a clock change. Without a zone (or on an
 * engine that cannot split a date into parts) the engine's local date serves:
 * on the device that is the device's zone.
 */
export function calendarDay(time: Date, timeZone?: string): number {
  if (timeZone !== undefined) {
    const parts = dateFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric', timeZone }).formatToParts(time);
    const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
    const day = Date.UTC(part('year'), part('month') - 1, part('day'));
    if (Number.isFinite(day)) return day / dayMs;
  }
  return Date.UTC(time.getFullYear(), time.getMonth(), time.getDate()) / dayMs;
}

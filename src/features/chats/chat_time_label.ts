import type { DeviceLocale } from '../../core/localization/device_locale';
import { recentTimeLabel } from '../../core/localization/time_labels';

/** The chat row's time: a time of day for today (and later), "Yesterday", a weekday within the week, else a date. */
export function chatTimeLabel(time: Date, now: Date, locale: DeviceLocale): string {
  return recentTimeLabel(time, now, locale);
}

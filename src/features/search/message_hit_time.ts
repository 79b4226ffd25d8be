import type { DeviceLocale } from '../../core/localization/device_locale';
import { recentTimeLabel } from '../../core/localization/time_labels';

/** When a found message was sent, written as the chat list writes the time of its newest message. */
export function messageHitTime(createdAt: Date, now: Date, locale: DeviceLocale): string {
  return recentTimeLabel(createdAt, now, locale);
}

/*
 * Pins down the wording of day separators and message times for fixed dates under several device
 * locales. The first two groups build their dates from local parts, so the day cases lean on the
 * zone the tests run in, and one test guards that zone. The last group starts from a UTC instant
 * and names its zone in the locale, then holds two label functions to the same text.
 */
import type { DeviceLocale } from '../../core/localization/device_locale';
import { recentTimeLabel } from '../../core/localization/time_labels';
import { dayLabel, messageTimeLabel } from './message_dates';
import { localDay } from './message_list_rows';

/**
 * A null clock setting leaves 12 or 24 hours to the language; cases override single fields by
 * spreading this.
 */
const us: DeviceLocale = { languageTag: 'en-US', uses24hourClock: null, timeZone: null };
// Intl may write a narrow no-break space before AM and PM.
const plain = (text: string) => text.replace(/\s/g, ' ');

describe('dayLabel', () => {
  // The tests run in Europe/Helsinki (jest.config.js), where summer time began at 03:00 on Sunday 30 March 2025.
  const wednesday = new Date(2025, 2, 12, 9, 30);
  // Months count from zero, so 2 is March and 9 is October. The clock-change rows catch counting
  // by elapsed hours: 30 March 00:00 to 31 March 00:30 is only 23.5 hours, which would round down
  // to "Today", and 26 October 00:00 to 27 October 23:30 is 48.5 hours, which would make two days.
  // A day after today gives a negative count, here -2, and falls through to the weekday.
  test.each<[string, Date, Date, DeviceLocale, string]>([
    ['today', localDay(wednesday), wednesday, us, 'Today'],
    ['one day back', new Date(2025, 2, 11), wednesday, us, 'Yesterday'],
    ['three days back: the weekday', new Date(2025, 2, 9), wednesday, us, 'Sunday'],
    ['six days back: still the weekday', new Date(2025, 2, 6), wednesday, us, 'Thursday'],
    ['seven days back: the medium date', new Date(2025, 2, 5), wednesday, us, 'Mar 5, 2025'],
    ['seven days back in British English', new Date(2025, 2, 5), wednesday, { ...us, languageTag: 'en-GB' }, '5 Mar 2025'],
    ['a device in another language still reads English', new Date(2025, 2, 5), wednesday, { ...us, languageTag: 'fi-FI' }, 'Mar 5, 2025'],
    ['a day after today: its weekday', new Date(2025, 2, 14), wednesday, us, 'Friday'],
    ['just after midnight, the day before the change of clock (a 23-hour day)', new Date(2025, 2, 30), new Date(2025, 2, 31, 0, 30), us, 'Yesterday'],
    ['late on the day after the change', new Date(2025, 2, 30), new Date(2025, 2, 31, 23, 59), us, 'Yesterday'],
    ['the day of an autumn change (a 25-hour day), seen late the next day', new Date(2025, 9, 26), new Date(2025, 9, 27, 23, 30), us, 'Yesterday'],
  ])('%s', (_, day, now, locale, expected) => {
    expect(dayLabel(day, now, locale)).toBe(expected);
  });

  it('runs in a zone that changes its clock, or the cases above prove nothing', () => {
    // A zone without the change would give 24 hours here.
    expect(new Date(2025, 2, 31).getTime() - new Date(2025, 2, 30).getTime()).toBe(23 * 3_600_000);
  });
});

describe('messageTimeLabel', () => {
  // Five past midnight is the edge for both clocks: the hour must read 00, not 24, and 12 AM, not
  // 0.
  test.each<[string, Date, boolean | null, string]>([
    ['the language custom', new Date(2025, 2, 12, 14, 5), null, '2:05 PM'],
    ['the device asks for 24 hours', new Date(2025, 2, 12, 14, 5), true, '14:05'],
    ['the device asks for 12 hours', new Date(2025, 2, 12, 14, 5), false, '2:05 PM'],
    ['just after midnight, 24 hours', new Date(2025, 2, 12, 0, 5), true, '00:05'],
    ['just after midnight, 12 hours', new Date(2025, 2, 12, 0, 5), false, '12:05 AM'],
  ])('%s', (_, time, uses24hourClock, expected) => {
    expect(plain(messageTimeLabel(time, { ...us, uses24hourClock }))).toBe(expected);
  });
});

const helsinkiDevice: DeviceLocale = { languageTag: 'en-US', uses24hourClock: null, timeZone: 'Europe/Helsinki' };

describe('one instant on every page', () => {
  // What was sent at 16:57 today reads the same in a search result and on the chat list as in its bubble.
  test.each<[string, DeviceLocale, string]>([
    ['the language custom', helsinkiDevice, '4:57 PM'],
    ['a 12-hour device', { ...helsinkiDevice, uses24hourClock: false }, '4:57 PM'],
    ['a 24-hour device', { ...helsinkiDevice, uses24hourClock: true }, '16:57'],
    ['a German 24-hour device', { ...helsinkiDevice, languageTag: 'de-DE', uses24hourClock: true }, '16:57'],
    ['a German 12-hour device', { ...helsinkiDevice, languageTag: 'de-DE', uses24hourClock: false }, '4:57 PM'],
  ])('%s', (_, locale, expected) => {
    // In July Helsinki is three hours ahead of UTC, so this is 16:57 there, and the later moment
    // is 21:00 on the same day.
    const sent = new Date('2024-07-10T13:57:00Z');
    const later = new Date('2024-07-10T18:00:00Z');
    const labels = [recentTimeLabel(sent, later, locale), messageTimeLabel(sent, locale)].map(plain);
    expect(labels).toEqual([expected, expected]);
  });
});

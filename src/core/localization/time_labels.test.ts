import type { DeviceLocale } from './device_locale';
import { recentTimeLabel } from './time_labels';

// The time a chat row and a search result show of a message: a time of day for today
// (and later), "Yesterday", a weekday within the week, else a date.

describe('on the chat list', () => {
  const berlin: DeviceLocale = { languageTag: 'en-US', uses24hourClock: false, timeZone: 'Europe/Berlin' };
  // Intl writes a narrow no-break space before AM and PM.
  const label = (time: string, now: string, locale: DeviceLocale = berlin) =>
    recentTimeLabel(new Date(time), new Date(now), locale).replace(/\s/g, ' ');
  // Wednesday 12 March 2025, 10:00 in Berlin.
  const now = '2025-03-12T09:00:00Z';

  test.each([
    ['earlier today', '2025-03-12T07:05:00Z', now, berlin, '8:05 AM'],
    ['earlier today, on a 24-hour device', '2025-03-12T07:05:00Z', now, { ...berlin, uses24hourClock: true }, '08:05'],
    ['five past midnight on a 24-hour device', '2025-03-11T23:05:00Z', now, { ...berlin, uses24hourClock: true }, '00:05'],
    ['five past midnight in German on a 12-hour device', '2025-03-11T23:05:00Z', now, { ...berlin, languageTag: 'de-DE', uses24hourClock: false }, '12:05 AM'],
    ['23:50 yesterday', '2025-03-11T22:50:00Z', now, berlin, 'Yesterday'],
    ['three days ago', '2025-03-09T12:00:00Z', now, berlin, 'Sunday'],
    // The app's words are English, and so are its dates, whatever the device's language.
    ['three days ago, on a German phone', '2025-03-09T12:00:00Z', now, { ...berlin, languageTag: 'de-DE' }, 'Sunday'],
    ['ten days ago, on a German phone', '2025-03-02T12:00:00Z', now, { ...berlin, languageTag: 'de-DE' }, 'Mar 2, 2025'],
    ['earlier today, on a German 24-hour phone', '2025-03-12T07:05:00Z', now, { ...berlin, languageTag: 'de-DE', uses24hourClock: true }, '08:05'],
    ['ten days ago, on a British phone', '2025-03-02T12:00:00Z', now, { ...berlin, languageTag: 'en-GB' }, '2 Mar 2025'],
    ['six days ago', '2025-03-06T12:00:00Z', now, berlin, 'Thursday'],
    ['seven days ago', '2025-03-05T12:00:00Z', now, berlin, 'Mar 5, 2025'],
    ['ten days ago', '2025-03-02T12:00:00Z', now, berlin, 'Mar 2, 2025'],
    ['later today', '2025-03-12T21:30:00Z', now, berlin, '10:30 PM'],
    ['tomorrow (a clock set wrong)', '2025-03-13T09:00:00Z', now, berlin, '10:00 AM'],
    // 30 March 2025 has 23 hours in Berlin: 00:10 that day is 23 h 20 min before 00:30 the next.
    ['the day before across the spring change', '2025-03-29T23:10:00Z', '2025-03-30T22:30:00Z', berlin, 'Yesterday'],
    ['23:50 on the day of the spring change', '2025-03-30T21:50:00Z', '2025-03-30T22:30:00Z', berlin, 'Yesterday'],
    ['half past midnight in Berlin', '2025-03-11T23:30:00Z', now, berlin, '12:30 AM'],
    ['the same moment on a device in UTC', '2025-03-11T23:30:00Z', now, { ...berlin, timeZone: 'UTC' }, 'Yesterday'],
    ['a zone the engine does not know', '2025-03-02T12:00:00Z', now, { ...berlin, timeZone: 'Nowhere/Atlantis' }, 'Mar 2, 2025'],
  ])('%s', (_case, time, at, locale, expected) => {
    expect(label(time, at, locale)).toBe(expected);
  });
});

describe('in the search results', () => {
  // Tests run in Helsinki time (UTC+3 in summer, UTC+2 in winter).
  const now = new Date('2024-07-10T12:00:00Z'); // a Wednesday, 15:00 local
  const helsinki: DeviceLocale = { languageTag: 'en-US', uses24hourClock: null, timeZone: 'Europe/Helsinki' };
  // Intl may write a narrow no-break space before AM and PM.
  const plain = (text: string) => text.replace(/\s/g, ' ');

  test('the test time zone is set', () => {
    expect(now.getTimezoneOffset()).toBe(-180);
  });

  test.each<[string, string, DeviceLocale, string]>([
    ['today at 09:05', '2024-07-10T06:05:00Z', helsinki, '9:05 AM'],
    ['today at 09:05 on a 24-hour device', '2024-07-10T06:05:00Z', { ...helsinki, uses24hourClock: true }, '09:05'],
    ['just after local midnight, still the day before in UTC', '2024-07-09T21:30:00Z', { ...helsinki, uses24hourClock: true }, '00:30'],
    ['just before local midnight, yesterday', '2024-07-09T20:59:00Z', helsinki, 'Yesterday'],
    ['within the week: the weekday', '2024-07-07T09:00:00Z', helsinki, 'Sunday'],
    ['3 July of this year', '2024-07-03T09:00:00Z', helsinki, 'Jul 3, 2024'],
    ['3 July of an earlier year', '2019-07-03T09:00:00Z', helsinki, 'Jul 3, 2019'],
    ['a winter date on a British phone', '2023-12-25T22:30:00Z', { ...helsinki, languageTag: 'en-GB' }, '26 Dec 2023'],
    ['a German phone still reads English', '2024-07-07T09:00:00Z', { ...helsinki, languageTag: 'de-DE' }, 'Sunday'],
    ['later today by the local clock, after the device time', '2024-07-10T20:59:00Z', helsinki, '11:59 PM'],
  ])('%s', (_, createdAt, locale, expected) => {
    expect(plain(recentTimeLabel(new Date(createdAt), now, locale))).toBe(expected);
  });
});

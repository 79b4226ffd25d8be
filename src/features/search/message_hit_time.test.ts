/*
 * Checks the time label of a search hit against fixed instants, then checks that the search
 * result, the chat list and the message bubble agree on one instant. The expected texts depend on
 * the process running in Helsinki time, which the first test confirms. Labels pass through plain
 * before comparison, so only the kind of white space is ignored.
 */
import type { DeviceLocale } from '../../core/localization/device_locale';
import { chatTimeLabel } from '../chats/chat_time_label';
import { messageTimeLabel } from '../conversation/message_dates';
import { messageHitTime } from './message_hit_time';

// Tests run in Helsinki time (UTC+3 in summer, UTC+2 in winter).
const now = new Date('2024-07-10T12:00:00Z'); // a Wednesday, 15:00 local
const helsinki: DeviceLocale = { languageTag: 'en-US', uses24hourClock: null, timeZone: 'Europe/Helsinki' };
// Intl may write a narrow no-break space before AM and PM.
const plain = (text: string) => text.replace(/\s/g, ' ');

describe('messageHitTime', () => {
  test('the test time zone is set', () => {
    // getTimezoneOffset counts minutes from local time to UTC, so UTC+3 gives -180.
    expect(now.getTimezoneOffset()).toBe(-180);
  });

  // The rows sit on the edges of the rules. 21:30Z on 9 July is 00:30 on the 10th in Helsinki and
  // counts as today, while 20:59Z is 23:59 on the 9th and reads "Yesterday". 3 July is seven days
  // back, the same weekday as now, so it takes a date.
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
    expect(plain(messageHitTime(new Date(createdAt), now, locale))).toBe(expected);
  });
});

describe('one instant on every page', () => {
  // What was sent at 16:57 today reads the same in a search result, on the chat list and in its bubble.
  test.each<[string, DeviceLocale, string]>([
    ['the language custom', helsinki, '4:57 PM'],
    ['a 12-hour device', { ...helsinki, uses24hourClock: false }, '4:57 PM'],
    ['a 24-hour device', { ...helsinki, uses24hourClock: true }, '16:57'],
    ['a German 24-hour device', { ...helsinki, languageTag: 'de-DE', uses24hourClock: true }, '16:57'],
    ['a German 12-hour device', { ...helsinki, languageTag: 'de-DE', uses24hourClock: false }, '4:57 PM'],
  ])('%s', (_, locale, expected) => {
    const sent = new Date('2024-07-10T13:57:00Z');
    // 21:00 local on the same day, so the two labels that depend on the current time both write a
    // clock time.
    const later = new Date('2024-07-10T18:00:00Z');
    const labels = [messageHitTime(sent, later, locale), chatTimeLabel(sent, later, locale), messageTimeLabel(sent, locale)].map(plain);
    expect(labels).toEqual([expected, expected, expected]);
  });
});

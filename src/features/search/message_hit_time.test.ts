/*
 * Checks `messageHitTime` against one fixed `now`, with UTC instants that may fall on another day
 * in local time.
 */
import { messageHitTime } from './message_hit_time';

// Tests run in Helsinki time (UTC+3 in summer, UTC+2 in winter).
const now = new Date('2024-07-10T12:00:00Z'); // 15:00 local

describe('messageHitTime', () => {
  // `getTimezoneOffset` is UTC minus local time in minutes, so UTC+3 reads -180; in another zone
  // the table's texts would not hold.
  test('the test time zone is set', () => {
    expect(now.getTimezoneOffset()).toBe(-180);
  });

  // 21:30Z on 9 July is 00:30 on 10 July in Helsinki, so it counts as today.
  test.each([
    ['today at 09:05', '2024-07-10T06:05:00Z', '09:05'],
    ['just after local midnight, still the day before in UTC', '2024-07-09T21:30:00Z', '00:30'],
    ['just before local midnight, yesterday', '2024-07-09T20:59:00Z', '9/7'],
    ['3 July of this year', '2024-07-03T09:00:00Z', '3/7'],
    ['3 July of an earlier year', '2019-07-03T09:00:00Z', '3/7'],
    ['this day and month of an earlier year', '2023-07-10T06:05:00Z', '10/7'],
    ['a winter date', '2023-12-25T22:30:00Z', '26/12'],
    ['later today by the local clock, after the device time', '2024-07-10T20:59:00Z', '23:59'],
  ])('%s', (_, createdAt, expected) => {
    expect(messageHitTime(new Date(createdAt), now)).toBe(expected);
  });
});

/*
 * Checks parseIsoTime and formatIsoTime from both sides. Accepted texts are compared as UTC
 * instants, so a wrongly applied offset shows up as a shifted hour, and rejected ones must give
 * null, not a rolled-over date. One instant is finally sent through both functions.
 */
import { formatIsoTime, parseIsoTime } from './iso_time';

describe('parseIsoTime', () => {
  // An offset is taken off the written time: 10:20:30+02:00 gives 08:20:30, and 10:20:30-0130
  // gives 11:50:30. Fraction digits past the third are cut.
  it.each([
    ['2024-03-05T10:20:30Z', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T10:20:30.123456Z', '2024-03-05T10:20:30.123Z'],
    ['2024-03-05T10:20:30.5z', '2024-03-05T10:20:30.500Z'],
    ['2024-03-05 10:20Z', '2024-03-05T10:20:00.000Z'],
    ['2024-03-05T10:20:30+02:00', '2024-03-05T08:20:30.000Z'],
    ['2024-03-05T10:20:30-0130', '2024-03-05T11:50:30.000Z'],
    ['2024-03-05T01:00:00+05', '2024-03-04T20:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('reads %s as %s', (text, instant) => {
    expect(parseIsoTime(text)?.toISOString()).toBe(instant);
  });

  it('takes a text without a zone as local wall-clock time', () => {
    expect(parseIsoTime('2024-03-05T10:20:30')?.getTime()).toBe(new Date(2024, 2, 5, 10, 20, 30).getTime());
    // The three-argument constructor gives local midnight; the platform's own parsing of a bare
    // date would give UTC midnight.
    expect(parseIsoTime('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  it.each([
    '',
    'yesterday',
    '2024-3-5',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-03-05T24:00:00Z',
    '2024-03-05T10:60:00Z',
    '2024-03-05T10:20:30+25:00',
    '2024-03-05T10:20:30 Z',
    ' 2024-03-05T10:20:30Z',
    '1709634030000',
    '2024-03-05Z',
  ])('does not read %p', (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });

  it('reads back what it writes', () => {
    const instant = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 678));
    expect(formatIsoTime(instant)).toBe('2025-01-02T03:04:05.678Z');
    expect(parseIsoTime(formatIsoTime(instant))).toEqual(instant);
  });
});

/*
 * Checks the two texts of a session row with tables of inputs and expected labels: what the device
 * is called and how long ago it was used.
 */
import type { DeviceSession } from './device_session';
import { lastUsedLabel, sessionLabel } from './session_labels';

/**
 * Each row names only the fields it is about; the rest stay null or fixed.
 */
const session = (changes: Partial<DeviceSession>): DeviceSession => ({
  id: 's1',
  lastSeenAt: new Date(0),
  isCurrent: false,
  deviceLabel: null,
  platform: null,
  ...changes,
});

// The order is label, then platform, then a fixed sentence, and an empty text counts as missing.
test.each<[string, Partial<DeviceSession>, string]>([
  ['its own label', { deviceLabel: 'Samsung SM-S918B · Android 14', platform: 'android' }, 'Samsung SM-S918B · Android 14'],
  ['an empty label falls back to the platform', { deviceLabel: '', platform: 'Android' }, 'Android device'],
  ['iOS', { platform: 'iOS' }, 'iOS device'],
  ['another platform, lower-cased', { platform: 'Web' }, 'web'],
  ['neither', { deviceLabel: '', platform: '' }, 'Signed in before devices were named'],
])('sessionLabel: %s', (_, changes, label) => {
  expect(sessionLabel(session(changes))).toBe(label);
});

/**
 * A fixed moment passed in as an argument, so results do not depend on the clock.
 */
const now = Date.parse('2025-03-10T12:00:00Z');
const minute = 60_000;
const hour = 60 * minute;

// Units are rounded down: 90 minutes is 1 h and 49 hours is 2 d. Negative ages read as 0 min.
test.each<[string, number, string]>([
  ['30 seconds', 30_000, '0 min ago'],
  ['59 min 59 s', 59 * minute + 59_000, '59 min ago'],
  ['60 min', 60 * minute, '1 h ago'],
  ['90 min', 90 * minute, '1 h ago'],
  ['23 h 59 min', 23 * hour + 59 * minute, '23 h ago'],
  ['24 h', 24 * hour, '1 d ago'],
  ['49 h', 49 * hour, '2 d ago'],
  // The server's clock ahead of this device's.
  ['the future, by a second', -1000, '0 min ago'],
  ['the future, by two hours', -2 * hour, '0 min ago'],
])('lastUsedLabel: %s ago reads %s', (_, ago, label) => {
  // A negative "ago" gives a date after now.
  expect(lastUsedLabel(new Date(now - ago), now)).toBe(label);
});

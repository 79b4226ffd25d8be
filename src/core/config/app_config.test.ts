/*
 * Checks that parseAppConfig returns a cleaned, frozen record and that a missing or malformed
 * required field stops the start-up with a telling message.
 */
import { parseAppConfig } from './app_config';

/**
 * A complete record that the cases copy and spoil one field at a time. Its API origin ends in a
 * slash on purpose.
 */
const full = { flavor: 'prod', apiBaseUrl: 'https://api.example.test/', wsBaseUrl: 'wss://api.example.test', logLevel: 'warning', googleServerClientId: 'abc' };

test('reads the flavour record in field order and trims a trailing slash off the origins', () => {
  const config = parseAppConfig({ appConfig: full });
  expect(Object.keys(config)).toEqual(['flavor', 'apiBaseUrl', 'wsBaseUrl', 'logLevel', 'googleServerClientId']);
  expect(config.apiBaseUrl).toBe('https://api.example.test');
  expect(Object.isFrozen(config)).toBe(true);
});

test('an absent Google client id is empty, which turns Google sign-in off', () => {
  // Taking the key out leaves it truly absent, not merely undefined.
  const { googleServerClientId, ...rest } = full;
  void googleServerClientId;
  expect(parseAppConfig({ appConfig: rest }).googleServerClientId).toBe('');
});

test.each([
  ['no record', undefined, 'without its flavour configuration'],
  ['no API origin', { ...full, apiBaseUrl: undefined }, 'no apiBaseUrl'],
  ['an empty socket origin', { ...full, wsBaseUrl: ' ' }, 'wsBaseUrl is empty'],
  ['a non-text level', { ...full, logLevel: 3 }, 'logLevel is not a text'],
])('a build with %s fails at start-up', (_case, record, message) => {
  // toThrow with a string accepts any message containing it, so fragments are enough.
  expect(() => parseAppConfig(record === undefined ? {} : { appConfig: record })).toThrow(message);
});

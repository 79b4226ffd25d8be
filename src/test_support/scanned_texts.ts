/*
 * Pairs texts a scanner might read with the result expected for each, as a table of labelled cases
 * that a test can loop over. Two builders start from a valid profile or group code and replace
 * chosen fields, so a row shows only what differs from an accepted code. Small constructors give
 * the expected side its shape. Rows that need a missing key or a spelling the builders cannot
 * produce write their text out directly.
 */
import type { ScannedCode } from '../features/scan/scanned_code';

/** One text a camera might hand over, and what the app must make of it. */
export type ScannedTextCase = readonly [label: string, text: string, expected: ScannedCode];

/**
 * Expected for text that is not a JSON object, and also for a valid code that is too long: the
 * rows accept 4,096 characters and turn down 5,000.
 */
const foreign: ScannedCode = { kind: 'foreign' };
/**
 * Expected once the text is a JSON object but its version, type or identifier is not accepted. A
 * bad name alone does not lead here; those rows expect a fallback or a cut name.
 */
const unknown: ScannedCode = { kind: 'unknown' };
/**
 * Takes the values after clean-up, not as scanned: "  Sam_01 " is expected as "sam_01", and an
 * absent, empty or non-text name as the username.
 */
const person = (username: string, displayName: string): ScannedCode => ({ kind: 'profile', profile: { username, displayName } });
/**
 * Unlike a username, the code keeps its case; a missing or empty name is expected as "a group".
 */
const group = (code: string, groupName: string): ScannedCode => ({ kind: 'group', group: { code, groupName } });

/**
 * Cannot express every case: stringify writes 1.0 as 1, and a "__proto__" key in an object literal
 * sets the prototype instead of a property, so those two rows are raw strings.
 */
const json = (value: object) => JSON.stringify(value);
/**
 * The spread comes last so that `fields` wins over the defaults; an unknown key is simply added at
 * the end.
 */
const profileWith = (fields: object) => json({ v: 1, t: 'profile', u: 'sam_01', n: 'Sam', ...fields });
const groupWith = (fields: object) => json({ v: 1, t: 'group', c: 'AbC-123_x', n: 'Hikers', ...fields });

/** Outside the Basic Multilingual Plane: two UTF-16 code units. */
const mountain = '\u{1F3D4}';
/**
 * Leaves exactly two units below the 50-unit name limit: 48 + 2 for the emoji fits, while one more
 * "n" makes 51, and a cut at 50 would split the surrogate pair, so 49 letters are expected.
 */
const fortyEight = 'n'.repeat(48);

/** Text padded to `length` characters inside a valid profile code. */
function paddedCode(length: number): string {
  // The code with an empty name is 41 characters, and each "x" adds exactly one because JSON does
  // not escape it: 4,096 takes 4,055 of them. A `length` under 41 makes `repeat` throw.
  const bare = profileWith({ n: '' });
  return profileWith({ n: 'x'.repeat(length - bare.length) });
}

/**
 * Scanned texts, each with its outcome: "foreign" is "That QR code is not a
 * Veskari code.", "unknown" is "That is not a Veskari code, or it was made by
 * a newer version.", else the card it gives.
 */
export const scannedTextCases: readonly ScannedTextCase[] = [
  ['plain words', 'hello there', foreign],
  ['a web link', 'https://example.org/users/sam_01', foreign],
  ['a link of our own scheme', 'veskari://users/x', foreign],
  ['JSON null', 'null', foreign],
  ['a JSON array', '[]', foreign],
  ['a JSON text', '"x"', foreign],
  ['a JSON number', '42', foreign],
  ['a valid code of 5,000 characters, not parsed', paddedCode(5000), foreign],
  ['a valid code of exactly 4,096 characters', paddedCode(4096), person('sam_01', 'x'.repeat(50))],
  ['2,000 nested arrays', `${'['.repeat(2000)}${']'.repeat(2000)}`, foreign],
  ['"v" 2', profileWith({ v: 2 }), unknown],
  ['"v" the text "1"', profileWith({ v: '1' }), unknown],
  ['"v" true', profileWith({ v: true }), unknown],
  ['"v" missing', json({ t: 'profile', u: 'sam_01', n: 'Sam' }), unknown],
  ['"v" written 1.0', '{"v":1.0,"t":"profile","u":"sam_01","n":"Sam"}', person('sam_01', 'Sam')],
  ['"t" "Profile"', profileWith({ t: 'Profile' }), unknown],
  ['"u" with capitals and spaces around', profileWith({ u: '  Sam_01 ' }), person('sam_01', 'Sam')],
  ['"u" of 3 characters', profileWith({ u: 'a.b' }), person('a.b', 'Sam')],
  ['"u" of 30 characters', profileWith({ u: 'u'.repeat(30) }), person('u'.repeat(30), 'Sam')],
  ['"u" of 2 characters', profileWith({ u: 'ab' }), unknown],
  ['"u" of 31 characters', profileWith({ u: 'u'.repeat(31) }), unknown],
  ['"u" "../admin"', profileWith({ u: '../admin' }), unknown],
  ['"u" "a/b"', profileWith({ u: 'a/b' }), unknown],
  ['"u" with a hyphen', profileWith({ u: 'a-b' }), unknown],
  ['"u" with an inner space', profileWith({ u: 'sam 01' }), unknown],
  ['"u" a number', profileWith({ u: 12345 }), unknown],
  ['"n" absent', json({ v: 1, t: 'profile', u: 'sam_01' }), person('sam_01', 'sam_01')],
  ['"n" empty', profileWith({ n: '' }), person('sam_01', 'sam_01')],
  ['"n" not a text', profileWith({ n: 7 }), person('sam_01', 'sam_01')],
  ['"n" three spaces', profileWith({ n: '   ' }), person('sam_01', '   ')],
  ['"n" of 50 units ending in an emoji', profileWith({ n: `${fortyEight}${mountain}` }), person('sam_01', `${fortyEight}${mountain}`)],
  ['"n" of 51 units ending in an emoji, cut before it', profileWith({ n: `n${fortyEight}${mountain}` }), person('sam_01', `n${fortyEight}`)],
  ['"n" of 51 plain units', profileWith({ n: 'n'.repeat(51) }), person('sam_01', 'n'.repeat(50))],
  ['"c" with spaces around, case kept', groupWith({ c: ' AbC-123_x ' }), group('AbC-123_x', 'Hikers')],
  ['"c" of 8 characters', groupWith({ c: 'abcdefgh' }), group('abcdefgh', 'Hikers')],
  ['"c" of 40 characters', groupWith({ c: 'c'.repeat(40) }), group('c'.repeat(40), 'Hikers')],
  ['"c" of 7 characters', groupWith({ c: 'abcdefg' }), unknown],
  ['"c" of 41 characters', groupWith({ c: 'c'.repeat(41) }), unknown],
  ['"c" with a full stop', groupWith({ c: 'abcd.efgh' }), unknown],
  ['"c" "a.b"', groupWith({ c: 'a.b' }), unknown],
  ['"c" "../../x"', groupWith({ c: '../../x' }), unknown],
  ['"c" with an inner space', groupWith({ c: 'abcd efgh' }), unknown],
  ['a group without "n"', json({ v: 1, t: 'group', c: 'AbC-123_x' }), group('AbC-123_x', 'a group')],
  ['a group whose "n" is empty', groupWith({ n: '' }), group('AbC-123_x', 'a group')],
  ['"t" "group" with a valid "u" and no valid "c"', json({ v: 1, t: 'group', u: 'sam_01', n: 'Sam' }), unknown],
  ['a valid profile code under "__proto__"', `{"__proto__":${profileWith({})}}`, unknown],
  ['extra keys', json({ v: 1, t: 'profile', u: 'sam_01', n: 'Sam', c: 'AbC-123_x', x: [1, 2] }), person('sam_01', 'Sam')],
];

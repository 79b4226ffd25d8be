/*
 * Tests how a name is reduced to the one symbol shown in an avatar, and the grapheme splitting
 * that this relies on. Splitting is checked twice: against hand-written pieces, then against the
 * platform's segmenter on mixed scripts and emoji.
 */
import { avatarInitials } from './avatar_initials';
import { splitGraphemes } from './grapheme_splitter';

describe('avatarInitials', () => {
  // The result is the first whole grapheme in upper case, so "e" plus a combining acute yields
  // both code points. Blanks, the no-break space included, do not count, and a name of nothing
  // else gives "?".
  it.each([
    ['an empty name', '', '?'],
    ['only blanks', ' \t\n\u00a0', '?'],
    ['a lower-case start', 'mira', 'M'],
    ['surrounding blanks', '  ada ', 'A'],
    ['a combining mark', 'e\u0301mile', 'E\u0301'],
    ['two combining marks', 'a\u0308\u0304x', 'A\u0308\u0304'],
    ['an emoji outside the basic plane', '😀 smile', '😀'],
    ['an emoji with a variation selector', '❤️ love', '❤️'],
    ['a skin tone', '👍🏽 yes', '👍🏽'],
    ['a flag', '🇫🇮 Suomi', '🇫🇮'],
    ['a family joined by zero-width joiners', '👨‍👩‍👧‍👦 home', '👨‍👩‍👧‍👦'],
    ['a joined emoji with skin tones', '🧑🏻‍🤝‍🧑🏿 pair', '🧑🏻‍🤝‍🧑🏿'],
    ['a tag sequence flag', '🏴󠁧󠁢󠁳󠁣󠁴󠁿 Alba', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['a keycap', '1️⃣ first', '1️⃣'],
    ['a Hangul syllable of jamo', '\u1100\u1161\u11a8 x', '\u1100\u1161\u11a8'],
    ['a digit', '42', '4'],
  ])('%s', (_case, name, expected) => {
    expect(avatarInitials(name)).toBe(expected);
  });
});

describe('splitGraphemes', () => {
  // Regional indicators pair up from the left, so three of them give one flag and a single
  // leftover.
  it.each([
    ['two flags side by side', '🇫🇮🇸🇪', ['🇫🇮', '🇸🇪']],
    ['an odd regional indicator left over', '🇫🇮🇸', ['🇫🇮', '🇸']],
    ['a joiner between letters does not join them', 'a\u200db', ['a\u200d', 'b']],
    ['CR LF stays one', 'a\r\nb', ['a', '\r\n', 'b']],
    ['a mark after a line break stands alone', '\n\u0301', ['\n', '\u0301']],
    ['plain letters', 'abc', ['a', 'b', 'c']],
  ])('%s', (_case, text, expected) => {
    expect(splitGraphemes(text)).toEqual(expected);
  });
});

describe('splitGraphemes against the platform segmenter of Node', () => {
  const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
  it.each([
    'Zoë Ångström',
    'e\u0301\u0327 o\u0308\u0332',
    '👨‍👩‍👧‍👦👩🏾‍💻🏳️‍🌈🏴󠁧󠁢󠁳󠁣󠁴󠁿',
    '🇫🇮🇸🇪🇳🇴🇩',
    '❤️‍🔥 ✌🏿 #️⃣',
    '각\u1100\u1161\u11a8한국어',
    'ﾊﾟ ｶﾞ',
    'a\u200db\u200c\u00adc',
    'line\r\nnext\n\u0301',
  ])('cuts %j the same way', (text) => {
    // The segmenter yields objects that also carry positions, so only their text is compared.
    expect(splitGraphemes(text)).toEqual([...segmenter.segment(text)].map((s) => s.segment));
  });
});

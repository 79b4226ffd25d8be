/*
 * Checks the category tables against fixed counts and against the emoji list of
 * unicode-emoji-json. The categories are flattened once, in tab order, and the later tests search
 * that flat list for duplicates, joined sequences and entries that are too new. Adding or removing
 * an emoji in a category therefore means changing the counts here too.
 */
import emojiData from 'unicode-emoji-json/data-by-emoji.json';

import { emojiByCategory, emojiCategories } from './emoji_category';

const all = emojiCategories.flatMap((category) => emojiByCategory[category]);
const variationSelector = '\uFE0F';
const zeroWidthJoiner = '\u200D';

describe('emoji categories', () => {
  test('hold their counts in the tab order, starting with the familiar faces of each', () => {
    expect(emojiCategories.map((category) => [category, emojiByCategory[category].length])).toEqual([
      ['smileys', 80],
      ['people', 70],
      ['nature', 80],
      ['food', 80],
      ['activity', 60],
      ['travel', 60],
      ['objects', 70],
      ['symbols', 70],
    ]);
    expect(emojiCategories.map((category) => emojiByCategory[category].slice(0, 4).join(' '))).toEqual([
      '😀 😃 😄 😁',
      '👋 🤚 ✋ 🖐️',
      '🐶 🐱 🐭 🐹',
      '🍏 🍎 🍐 🍊',
      '⚽ 🏀 🏈 ⚾',
      '🚗 🚕 🚙 🚌',
      '⌚ 📱 💻 ⌨️',
      '❤️ 🧡 💛 💚',
    ]);
  });

  test('offer each emoji once, 62 with the variation selector and only face exhaling joined', () => {
    expect(all).toHaveLength(570);
    // A set drops repeats, so an emoji listed in two categories would make this smaller than the
    // length above.
    expect(new Set(all).size).toBe(570);
    expect(all.filter((emoji) => emoji.endsWith(variationSelector))).toHaveLength(62);
    expect(all.filter((emoji) => emoji.includes(zeroWidthJoiner))).toEqual(['\u{1F62E}\u200D\u{1F4A8}']);
    expect(all).toEqual(expect.arrayContaining(['⌨️', '❤️', '✈️']));
  });

  test('are every one a fully qualified emoji no newer than Emoji 13.1', () => {
    // The data lists only fully qualified forms: one missing its U+FE0F is absent.
    const known = emojiData as Record<string, { emoji_version: string }>;
    const unknown = all.filter((emoji) => known[emoji] === undefined);
    // Unknown emoji are skipped here because reading their version would throw. The comparison is
    // strict, so 13.1 itself passes.
    const tooNew = all.filter((emoji) => known[emoji] !== undefined && Number(known[emoji].emoji_version) > 13.1);
    expect({ unknown, tooNew }).toEqual({ unknown: [], tooNew: [] });
  });
});

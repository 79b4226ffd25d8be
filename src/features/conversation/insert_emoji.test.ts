/*
 * Checks where an emoji lands and where the cursor stands afterwards, with one table of a field
 * before and after the insertion. Positions count UTF-16 code units, so a plain emoji such as 😀
 * moves the cursor by 2, not 1.
 */
import { insertEmoji, type ComposerValue } from './insert_emoji';

/**
 * Five code units: two surrogate pairs with a joiner between them. Inserted at 1, it must leave
 * the cursor at 1 + 5 = 6.
 */
const faceExhaling = '\u{1F62E}\u200D\u{1F4A8}';
/**
 * Two code units, the second being the invisible variation selector, so the cursor goes from 1 to
 * 3.
 */
const keyboard = '\u2328\uFE0F';

describe('insertEmoji', () => {
  test.each<[string, ComposerValue, string, ComposerValue]>([
    ['a field never focused: at the end', { text: 'hi', selection: null }, '😀', { text: 'hi😀', selection: { start: 4, end: 4 } }],
    ['an empty field never focused', { text: '', selection: null }, '😀', { text: '😀', selection: { start: 2, end: 2 } }],
    ['no selection, reported as negative', { text: 'hi', selection: { start: -1, end: -1 } }, '😀', { text: 'hi😀', selection: { start: 4, end: 4 } }],
    ['between two letters', { text: 'ab', selection: { start: 1, end: 1 } }, '😀', { text: 'a😀b', selection: { start: 3, end: 3 } }],
    ['over a selected range', { text: 'say hello now', selection: { start: 4, end: 9 } }, '👋', { text: 'say 👋 now', selection: { start: 6, end: 6 } }],
    ['over a range selected backwards', { text: 'say hello now', selection: { start: 9, end: 4 } }, '👋', { text: 'say 👋 now', selection: { start: 6, end: 6 } }],
    ['a joined sequence, whole', { text: 'ab', selection: { start: 1, end: 1 } }, faceExhaling, { text: `a${faceExhaling}b`, selection: { start: 6, end: 6 } }],
    ['one ending in the variation selector, whole', { text: 'ab', selection: { start: 1, end: 1 } }, keyboard, { text: `a${keyboard}b`, selection: { start: 3, end: 3 } }],
    ['after an emoji already there', { text: '😀', selection: { start: 2, end: 2 } }, '😀', { text: '😀😀', selection: { start: 4, end: 4 } }],
  ])('%s', (_, before, emoji, after) => {
    expect(insertEmoji(before, emoji)).toEqual(after);
  });
});

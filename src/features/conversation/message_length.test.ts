/*
 * Checks that message text is measured and cut by code points, first in the plain functions and
 * then through the composer's field.
 */
import { ComposerField } from './composer_field';
import { maxMessageLength, messageLength, withinMessageLength } from './message_length';

const a = (n: number) => 'a'.repeat(n);
const smile = '😀';

// With 3999 letters and two emoji the text has 4003 UTF-16 units but 4001 code points; the cut
// drops the last emoji whole and keeps 4001 units.
test.each<[string, string, number, string]>([
  ['plain text at the limit', a(4000), 4000, a(4000)],
  ['plain text past it', a(4001), 4000, a(4000)],
  ['emoji count once each', smile.repeat(4001), 4000, smile.repeat(4000)],
  ['an emoji across the limit is left out whole', `${a(3999)}${smile}${smile}`, 4000, `${a(3999)}${smile}`],
  ['a lone surrogate counts as one', `\ud83d${a(4000)}`, 4000, `\ud83d${a(3999)}`],
])('%s', (_name, text, cutLength, cut) => {
  expect(withinMessageLength(text)).toBe(cut);
  expect(messageLength(cut)).toBe(cutLength);
  // The server counts code points the same way.
  expect([...cut].length).toBe(messageLength(cut));
});

test('the composer takes no emoji past the limit, and keeps what it has', () => {
  const field = new ComposerField();
  field.typed(a(maxMessageLength - 1));
  expect(field.insertEmoji(smile)).toBe(`${a(3999)}${smile}`);
  // Already at 4000 code points, so the second emoji changes nothing.
  expect(field.insertEmoji(smile)).toBe(`${a(3999)}${smile}`);
  field.setText(a(5000));
  expect(field.text).toBe(a(4000));
});

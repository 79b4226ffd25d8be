/*
 * Holds the name colours to two promises. luminance and contrast measure the colours of a built
 * theme against its incoming bubble, and fixed user ids pin the hash that turns an id into a place
 * in the colour list.
 */
import { darkPalette, lightPalette } from './app_palette';
import { buildTheme } from './app_theme';
import { parseColor } from './color';
import { darkSenderColors, lightSenderColors, senderColorIndex, senderColorOf } from './sender_colors';

function luminance(color: string): number {
  const { r, g, b } = parseColor(color);
  const linear = (channel: number) => {
    const c = channel / 255;
    // Undoes the sRGB gamma, since the weights below apply to linear light. Alpha is ignored, so
    // only opaque colours measure correctly.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: string, b: string): number {
  // Brighter first, so argument order does not matter and the ratio is at least 1: black and white
  // give 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

test.each([
  ['light', lightPalette],
  ['dark', darkPalette],
] as const)("every name colour of the %s theme reads on its incoming bubble as body text must (4.5 : 1)", (_name, palette) => {
  const theme = buildTheme(palette);
  const poor = theme.senderColors.filter((color) => contrast(color, theme.chatColors.incomingBubble) < 4.5);
  expect(poor).toEqual([]);
  expect(theme.senderColors).toHaveLength(lightSenderColors.length);
});

test('a member keeps one colour, on every device and in every version, and members spread over all of them', () => {
  // Pinned: another hash would give people other colours than the phones beside them.
  expect(['user-42', 'u-ann', '0f3c2a'].map((id) => senderColorOf(lightSenderColors, id))).toEqual([lightSenderColors[3], lightSenderColors[6], lightSenderColors[0]]);
  const used = new Set(Array.from({ length: 200 }, (_, i) => senderColorIndex(`user-${i}`, lightSenderColors.length)));
  expect(used.size).toBe(lightSenderColors.length);
  // The index is the hash modulo the list length, so equal lengths keep a member at the same place
  // in both themes.
  expect(darkSenderColors).toHaveLength(lightSenderColors.length);
});

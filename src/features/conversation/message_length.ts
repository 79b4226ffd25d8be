/**
 * The longest message text the server takes, in characters as it counts
 * them: code points, so an emoji made of two UTF-16 units counts once.
 */
export const maxMessageLength = 4000;

/** From this many characters on, the composer shows how close the text is to the limit. */
export const messageLengthShownFrom = 3500;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The text's length in code points. */
export function messageLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    if (isHighSurrogate(text.charCodeAt(i)) && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) i++;
    count++;
  }
  return count;
}

/** The text cut to the limit, never between the two halves of one character. */
export function withinMessageLength(text: string): string {
  // Every code point takes at least one unit: a text this short is within the limit.
  if (text.length <= maxMessageLength) return text;
  let count = 0;
  let i = 0;
  while (i < text.length && count < maxMessageLength) {
    i += isHighSurrogate(text.charCodeAt(i)) && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1)) ? 2 : 1;
    count++;
  }
  return text.slice(0, i);
}

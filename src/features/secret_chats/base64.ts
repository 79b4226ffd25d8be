/*
 * Standard Base64 (RFC 4648: "+", "/" and "=" padding), written out because
 * the device's engine has no Buffer. Decoding is strict: another alphabet, a
 * missing or extra pad, whitespace or non-zero trailing bits are refused, so
 * one key or message has exactly one text form.
 */

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const valueOf = new Map<string, number>([...alphabet].map((char, index) => [char, index]));

/** Text that is not standard, padded Base64. */
export class Base64FormatError extends Error {
  override readonly name = 'Base64FormatError';
}

export function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const remaining = bytes.length - i;
    const chunk = (bytes[i] << 16) | ((remaining > 1 ? bytes[i + 1] : 0) << 8) | (remaining > 2 ? bytes[i + 2] : 0);
    text += alphabet[(chunk >> 18) & 63];
    text += alphabet[(chunk >> 12) & 63];
    text += remaining > 1 ? alphabet[(chunk >> 6) & 63] : '=';
    text += remaining > 2 ? alphabet[chunk & 63] : '=';
  }
  return text;
}

export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64FormatError('Base64 text must come in groups of four');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let chunk = 0;
    for (let j = 0; j < 4; j++) {
      const char = text[i + j];
      const padded = last && j >= 4 - padding;
      const value = padded ? 0 : valueOf.get(char);
      if (value === undefined || (padded && char !== '=')) throw new Base64FormatError('not standard Base64');
      chunk = (chunk << 6) | value;
    }
    // Bits under a pad must be zero, or two texts would decode to the same bytes.
    if ((padding === 2 && last && (chunk & 0xffff) !== 0) || (padding === 1 && last && (chunk & 0xff) !== 0)) {
      throw new Base64FormatError('not standard Base64');
    }
    bytes[out++] = (chunk >> 16) & 0xff;
    if (out < bytes.length) bytes[out++] = (chunk >> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = chunk & 0xff;
  }
  return bytes;
}

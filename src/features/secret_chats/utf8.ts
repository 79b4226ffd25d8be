/*
 * UTF-8 both ways, written out so that decoding is strict on every engine: a
 * malformed sequence, an overlong form, a surrogate or a value above U+10FFFF
 * is refused rather than turned into U+FFFD.
 */

export class Utf8FormatError extends Error {
  override readonly name = 'Utf8FormatError';
}

const nativeEncoder: { encode(text: string): Uint8Array } | null =
  typeof globalThis.TextEncoder === 'function' ? new globalThis.TextEncoder() : null;

/**
 * A lone surrogate in the text is written as U+FFFD, as every encoder does;
 * the engine's own encoder where it has one (Node and the phone's both do:
 * the same bytes, many times faster than bytes pushed one by one).
 */
export function encodeUtf8(text: string): Uint8Array {
  return nativeEncoder === null ? encodeUtf8Here(text) : nativeEncoder.encode(text);
}

export function encodeUtf8Here(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 3);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) {
      bytes[at++] = code;
    } else if (code < 0x800) {
      bytes[at++] = 0xc0 | (code >> 6);
      bytes[at++] = 0x80 | (code & 63);
    } else if (code < 0x10000) {
      bytes[at++] = 0xe0 | (code >> 12);
      bytes[at++] = 0x80 | ((code >> 6) & 63);
      bytes[at++] = 0x80 | (code & 63);
    } else {
      bytes[at++] = 0xf0 | (code >> 18);
      bytes[at++] = 0x80 | ((code >> 12) & 63);
      bytes[at++] = 0x80 | ((code >> 6) & 63);
      bytes[at++] = 0x80 | (code & 63);
    }
  }
  return bytes.slice(0, at);
}

export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    let length: number;
    let code: number;
    let minimum: number;
    if (first < 0x80) {
      length = 1;
      code = first;
      minimum = 0;
    } else if (first >= 0xc2 && first <= 0xdf) {
      length = 2;
      code = first & 0x1f;
      minimum = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      length = 3;
      code = first & 0x0f;
      minimum = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      length = 4;
      code = first & 0x07;
      minimum = 0x10000;
    } else {
      throw new Utf8FormatError('malformed UTF-8');
    }
    if (i + length > bytes.length) throw new Utf8FormatError('truncated UTF-8');
    for (let j = 1; j < length; j++) {
      const next = bytes[i + j];
      if ((next & 0xc0) !== 0x80) throw new Utf8FormatError('malformed UTF-8');
      code = (code << 6) | (next & 0x3f);
    }
    if (code < minimum || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw new Utf8FormatError('malformed UTF-8');
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    i += length;
    // Flushed in slices: spreading a very long array into one call overflows the stack.
    if (units.length >= 4096) text += String.fromCharCode(...units.splice(0));
  }
  return text + String.fromCharCode(...units);
}

/*
 * Compares both the hand-written encoder and the exported one with the engine's TextEncoder, on
 * forms of one to four bytes and on unpaired surrogates. encodeUtf8Here is called directly because
 * encodeUtf8 hands the text to the engine's encoder where there is one.
 */
import { encodeUtf8, encodeUtf8Here } from './utf8';

describe('encodeUtf8 without the engine encoder', () => {
  it.each([
    ['empty', ''],
    ['ASCII', 'plain text, digits 0123'],
    ['two-byte forms', 'Ülle, café, ÿ\u0080\u07ff'],
    ['three-byte forms', '李 \u0800 \uffff \ufeff'],
    ['four-byte forms', '😀 \u{10ffff} 𝄞'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate at the end', 'a\udc00'],
    ['surrogates the wrong way round', '\udc00\ud800'],
    ['binary-string characters of a session record', '\u0005\u00ff\u0000\u0080'],
  ])('gives the engine encoder’s bytes for %s', (_name, text) => {
    expect(encodeUtf8Here(text)).toEqual(new TextEncoder().encode(text));
    expect(encodeUtf8(text)).toEqual(new TextEncoder().encode(text));
  });
});

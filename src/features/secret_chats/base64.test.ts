/*
 * Checks the Base64 encoder and decoder against Node's Buffer, then checks that malformed text is
 * refused.
 */
import { randomBytes } from 'node:crypto';

import { Base64FormatError, decodeBase64, encodeBase64 } from './base64';

describe('standard Base64', () => {
  it('agrees with Node for every length around a group', () => {
    // Covers all three remainders of a division by 3, hence no pad, one pad and two, and the empty
    // array as well.
    for (let length = 0; length <= 70; length++) {
      const bytes = new Uint8Array(randomBytes(length));
      const text = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(text);
      expect(decodeBase64(text)).toEqual(bytes);
    }
    // These bytes split into 62, 63 and 60, so both "+" and "/" appear.
    expect(encodeBase64(Uint8Array.of(0xfb, 0xff))).toBe('+/8=');
  });

  // "BR==" would decode to the byte 5 just like "BQ==", but leaves a 1 among the four unused bits.
  it.each([
    ['no padding', 'BQ'],
    ['a pad too many', 'BQ==='],
    ['the URL-safe alphabet', '-_8='],
    ['a space', 'BQ== '],
    ['a line break inside', 'BQAA\nBQ=='],
    ['a pad in the middle', 'BQ==BQ=='],
    ['bits left under the pad', 'BR=='],
    ['a character outside the alphabet', 'BQ*='],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64FormatError);
  });
});

/*
 * Pins the path from a payload to the text drawn in a QR code and back through readScannedText.
 * Payloads are built from a user or an invite, turned into text by codeText, then compared with an
 * exact string or read back, once through a drawn and decoded symbol. The parsers are also called
 * directly, to show that inherited properties do not count. Two tests change globals, JSON.parse
 * and Object.prototype, and restore them in finally so that later tests are unaffected.
 */
import QRCode from 'qrcode';

import type { User } from '../../core/auth/user';
import { readQrModules, squareModules } from '../../test_support/qr_reading';
import { scannedTextCases } from '../../test_support/scanned_texts';
import { groupInvitePayload, parseGroupInviteCode } from './group_invite_code';
import { parseProfileCode, profileCodePayload } from './profile_code';
import { codeText, readScannedText } from './scanned_code';

/**
 * The id, bio and avatar are filled in so that the exact-text check on the profile payload fails
 * if one of them gets into a code.
 */
const user = (displayName: string): User => ({ id: 'u1', username: 'zoe.k', displayName, bio: 'private bio', avatarMediaId: 'm1' });

describe('readScannedText', () => {
  test.each(scannedTextCases)('%s', (_, text, expected) => {
    expect(readScannedText(text)).toEqual(expected);
  });

  test('a JSON parser failure of any kind reads as a foreign code', () => {
    // The text below is valid JSON, so only this throw can make it foreign; a RangeError shows the
    // reader does not catch syntax errors alone.
    const parse = jest.spyOn(JSON, 'parse').mockImplementation(() => {
      throw new RangeError('nesting too deep');
    });
    try {
      expect(readScannedText('{"v":1}')).toEqual({ kind: 'foreign' });
    } finally {
      parse.mockRestore();
    }
  });
});

describe('the readers', () => {
  const profile = { v: 1, t: 'profile', u: 'sam_01', n: 'Sam' };
  const invite = { v: 1, t: 'group', c: 'AbC-123_x', n: 'Hikers' };

  test('take nothing from a prototype', () => {
    expect(parseProfileCode(profile)).not.toBeNull();
    expect(parseGroupInviteCode(invite)).not.toBeNull();
    // An object made this way has no keys of its own, yet reading v from it still gives 1.
    expect(parseProfileCode(Object.create(profile) as Record<string, unknown>)).toBeNull();
    expect(parseGroupInviteCode(Object.create(invite) as Record<string, unknown>)).toBeNull();
  });

  test('take nothing from a polluted Object.prototype', () => {
    const shared = Object.prototype as Record<string, unknown>;
    // With these in place '{}' inherits v, t and u, and '{"t":"group"}' inherits v and c.
    Object.assign(shared, { v: 1, t: 'profile', u: 'admin', c: 'AbC-123_x' });
    try {
      expect(readScannedText('{}')).toEqual({ kind: 'unknown' });
      expect(readScannedText('{"t":"group"}')).toEqual({ kind: 'unknown' });
    } finally {
      for (const key of ['v', 't', 'u', 'c']) delete shared[key];
    }
  });
});

describe('the payloads', () => {
  test('a profile code is compact JSON in key order, carrying only the username and display name, non-ASCII as it is', () => {
    expect(codeText(profileCodePayload(user('Zoë Kääriäinen \u{1F3D4}')))).toBe('{"v":1,"t":"profile","u":"zoe.k","n":"Zoë Kääriäinen \u{1F3D4}"}');
  });

  test('a group code holds the invite code as returned and the shown name', () => {
    expect(codeText(groupInvitePayload(' Xy_12-ab ', 'Ann, "Bob"'))).toBe('{"v":1,"t":"group","c":" Xy_12-ab ","n":"Ann, \\"Bob\\""}');
  });

  test('a 200-character name is written whole; only the reader cuts it', () => {
    const long = 'L'.repeat(200);
    const text = codeText(profileCodePayload(user(long)));
    expect(text).toContain(`"n":"${long}"`);
    expect(readScannedText(text)).toEqual({ kind: 'profile', profile: { username: 'zoe.k', displayName: 'L'.repeat(50) } });
  });

  test('a profile code drawn at level H and read back by a decoder is the same code', () => {
    // The name mixes characters of two, three and four UTF-8 bytes, so a wrong text encoding would
    // show.
    const text = codeText(profileCodePayload(user('Zoë Kääriäinen 山田 \u{1F3D4}')));
    const symbol = QRCode.create(text, { errorCorrectionLevel: 'H' });
    const read = readQrModules(squareModules(symbol.modules.data));
    expect(read).toBe(text);
    expect(readScannedText(read ?? '')).toEqual({ kind: 'profile', profile: { username: 'zoe.k', displayName: 'Zoë Kääriäinen 山田 \u{1F3D4}' } });
  });
});

import { isJsonObject } from '../../core/json/json_reading';
import { parseGroupInviteCode, type GroupInviteCode } from './group_invite_code';
import { parseProfileCode, type ProfileCode } from './profile_code';

/** What a scanned text turned out to be. */
export type ScannedCode =
  | { readonly kind: 'profile'; readonly profile: ProfileCode }
  | { readonly kind: 'group'; readonly group: GroupInviteCode }
  /** Not a JSON object at all: a link, words, another app's code. */
  | { readonly kind: 'foreign' }
  /** A JSON object, but no code of this version. */
  | { readonly kind: 'unknown' };

export const foreignCodeMessage = 'That QR code is not a Veskari code.';
export const unknownCodeMessage = 'That is not a Veskari code, or it was made by a newer version.';

/**
 * Longer than any code the app writes, by far. A longer text is not parsed:
 * a camera hands over whatever it sees, and a deeply nested one could make
 * the parser itself fail.
 */
export const scannedTextLimit = 4096;

/** Reads a scanned text; never throws, whatever the text. */
export function readScannedText(text: string): ScannedCode {
  if (text.length > scannedTextLimit) return { kind: 'foreign' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // Whatever the parser raised (a syntax error, a nesting limit): not ours.
    return { kind: 'foreign' };
  }
  if (!isJsonObject(decoded)) return { kind: 'foreign' };
  const profile = parseProfileCode(decoded);
  if (profile) return { kind: 'profile', profile };
  const group = parseGroupInviteCode(decoded);
  if (group) return { kind: 'group', group };
  return { kind: 'unknown' };
}

/** The JSON text a QR code is drawn from: compact, keys in order, non-ASCII written as itself. */
export function codeText(payload: object): string {
  return JSON.stringify(payload);
}

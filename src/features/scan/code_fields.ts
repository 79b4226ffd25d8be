import type { JsonObject } from '../../core/json/json_reading';

/** The payload version this app writes and the only one it reads. */
export const codeVersion = 1;

/** The longest name a scanned code brings onto a card, in UTF-16 code units. */
export const scannedNameLimit = 50;

/**
 * A member of a scanned object, only when the object holds it itself: a code
 * is outside input, and an inherited "v" or "t" (from a prototype or a
 * polluted `Object.prototype`) must never make one valid.
 */
export function ownMember(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/** JSON writes no difference between 1 and 1.0; the text "1" or `true` is another thing. */
export function isCurrentVersion(json: JsonObject): boolean {
  const version = ownMember(json, 'v');
  return typeof version === 'number' && version === codeVersion;
}

/**
 * The name a code carries, as written (a name of spaces stays one), cut to
 * the limit; missing, empty or not a text gives the fallback. A cut never
 * falls between the two halves of a character outside the Basic
 * Multilingual Plane: half of one draws as a broken mark.
 */
export function scannedName(json: JsonObject, fallback: string): string {
  const name = ownMember(json, 'n');
  if (typeof name !== 'string' || name.length === 0) return fallback;
  if (name.length <= scannedNameLimit) return name;
  const cut = name.slice(0, scannedNameLimit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

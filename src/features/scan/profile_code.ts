import type { User } from '../../core/auth/user';
import { normalizeUsername, usernamePattern } from '../../core/auth_screens/username_pattern';
import type { JsonObject } from '../../core/json/json_reading';
import { codeVersion, isCurrentVersion, ownMember, scannedName } from './code_fields';

/** A person's code as read from a scanned QR code. */
export interface ProfileCode {
  /** Trimmed and lower-cased; always matches `usernamePattern`. */
  readonly username: string;
  /** At most 50 UTF-16 code units, never empty. */
  readonly displayName: string;
}

/** What a profile code holds, keys in the order they are written. */
export interface ProfilePayload {
  readonly v: typeof codeVersion;
  readonly t: 'profile';
  readonly u: string;
  readonly n: string;
}

/**
 * The content of the user's own profile code: only what the profile shows to
 * anyone. Written whole; only a reader cuts the name.
 */
export function profileCodePayload(user: User): ProfilePayload {
  return { v: codeVersion, t: 'profile', u: user.username, n: user.displayName };
}

/** A person's code from a decoded JSON object, or null when it is not one. Never throws. */
export function parseProfileCode(json: JsonObject): ProfileCode | null {
  if (!isCurrentVersion(json)) return null;
  if (ownMember(json, 't') !== 'profile') return null;
  const typed = ownMember(json, 'u');
  if (typeof typed !== 'string') return null;
  const username = normalizeUsername(typed);
  if (!usernamePattern.test(username)) return null;
  return { username, displayName: scannedName(json, username) };
}

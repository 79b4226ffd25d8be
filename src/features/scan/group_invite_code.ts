import type { JsonObject } from '../../core/json/json_reading';
import { codeVersion, isCurrentVersion, ownMember, scannedName } from './code_fields';

/** An invite code as the server issues them; case-sensitive. */
export const inviteCodePattern = /^[A-Za-z0-9_-]{8,40}$/;

/** A group's invite as read from a scanned QR code. */
export interface GroupInviteCode {
  /** Trimmed, case kept; always matches `inviteCodePattern`. */
  readonly code: string;
  /** At most 50 UTF-16 code units, never empty. */
  readonly groupName: string;
}

/** What a group invite code holds, keys in the order they are written. */
export interface GroupInvitePayload {
  readonly v: typeof codeVersion;
  readonly t: 'group';
  readonly c: string;
  readonly n: string;
}

/** The content of a group's invite code: the server's invite code as it was returned, and the group's name as the app shows it. */
export function groupInvitePayload(inviteCode: string, groupName: string): GroupInvitePayload {
  return { v: codeVersion, t: 'group', c: inviteCode, n: groupName };
}

/** A group invite from a decoded JSON object, or null when it is not one. Never throws. */
export function parseGroupInviteCode(json: JsonObject): GroupInviteCode | null {
  if (!isCurrentVersion(json)) return null;
  if (ownMember(json, 't') !== 'group') return null;
  const typed = ownMember(json, 'c');
  if (typeof typed !== 'string') return null;
  const code = typed.trim();
  if (!inviteCodePattern.test(code)) return null;
  return { code, groupName: scannedName(json, 'a group') };
}

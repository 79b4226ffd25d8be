import { randomBytes, randomUUID } from 'node:crypto';

/** Record ids go into URL paths unescaped by older clients, so they stay URL-safe. */
export function newId(): string {
  return randomUUID();
}

/** Opaque bearer and refresh tokens: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Invite codes must match ^[A-Za-z0-9_-]{8,40}$ for the app's scanner. */
export function newInviteCode(): string {
  return randomBytes(12).toString('base64url');
}

/** A user name as the server accepts it; applied after trimming and lower-casing. */
export const usernamePattern = /^[a-z0-9_.]{3,30}$/;

/** How a typed user name is sent: trimmed and lower-cased. */
export function normalizeUsername(typed: string): string {
  return typed.trim().toLowerCase();
}

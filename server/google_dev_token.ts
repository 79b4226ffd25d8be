/**
 * The development server cannot check Google ID tokens offline, so it accepts
 * "dev-google:<sub>:<email>[:<name>]" or the unverified payload of a JWT. Never
 * enable this outside development: anyone can write such a token.
 */
export interface GoogleIdentity {
  readonly subject: string;
  readonly email: string;
  readonly name: string | null;
}

export function readDevGoogleToken(idToken: string): GoogleIdentity | null {
  if (idToken.startsWith('dev-google:')) {
    const [subject, email, ...nameParts] = idToken.slice('dev-google:'.length).split(':');
    const name = nameParts.join(':').trim();
    return identity(subject, email, name === '' ? null : name);
  }
  const parts = idToken.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (typeof payload !== 'object' || payload === null) return null;
    const claims = payload as Record<string, unknown>;
    const name = typeof claims.name === 'string' && claims.name.trim() !== '' ? claims.name.trim() : null;
    return identity(claims.sub, claims.email, name);
  } catch {
    return null;
  }
}

function identity(subject: unknown, email: unknown, name: string | null): GoogleIdentity | null {
  if (typeof subject !== 'string' || subject === '') return null;
  if (typeof email !== 'string' || !/^[^@\s]+@[^@\s]+$/.test(email)) return null;
  return { subject, email, name };
}

const MIN_LENGTH = 3;
const MAX_LENGTH = 30;

/** The email's local part reduced to [a-z0-9_.], padded or cut to 3–30, numbered when taken. */
export function usernameFromEmail(email: string, isTaken: (username: string) => boolean): string {
  let base = email.split('@')[0].toLowerCase().replace(/[^a-z0-9_.]/g, '');
  if (base.length < MIN_LENGTH) base = base.padEnd(MIN_LENGTH, '_');
  base = base.slice(0, MAX_LENGTH);
  if (!isTaken(base)) return base;
  for (let n = 1; ; n++) {
    const suffix = String(n);
    const candidate = base.slice(0, MAX_LENGTH - suffix.length) + suffix;
    if (!isTaken(candidate)) return candidate;
  }
}

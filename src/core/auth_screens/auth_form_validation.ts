import { normalizeUsername, usernamePattern } from './username_pattern';

/** The message under each field that did not pass; a field without one is valid. */
export type FieldErrors<F extends string> = Partial<Record<F, string>>;

export type LoginField = 'username' | 'password';
export type SignupField = 'username' | 'displayName' | 'password';

export function validateLogin(username: string, password: string): FieldErrors<LoginField> {
  const errors: FieldErrors<LoginField> = {};
  if (username.trim() === '') errors.username = 'Enter your username';
  // Not trimmed: a password may be made of blanks.
  if (password === '') errors.password = 'Enter your password';
  return errors;
}

export function validateSignup(username: string, displayName: string, password: string): FieldErrors<SignupField> {
  const errors: FieldErrors<SignupField> = {};
  if (!usernamePattern.test(normalizeUsername(username))) errors.username = '3–30 characters, lowercase, no spaces';
  if (displayName.trim() === '') errors.displayName = 'Enter a display name';
  if (password.length < 10) errors.password = 'At least 10 characters';
  return errors;
}

export function hasErrors(errors: FieldErrors<string>): boolean {
  return Object.keys(errors).length > 0;
}

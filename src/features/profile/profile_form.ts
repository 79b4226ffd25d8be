import { normalizeUsername, usernamePattern } from '../../core/auth_screens/username_pattern';
import type { FieldErrors } from '../../core/auth_screens/auth_form_validation';
import type { ProfileChanges } from './profile_api';

export type ProfileField = 'displayName' | 'username';

/** The longest "About you" the form takes. */
export const bioLimit = 300;

export interface ProfileForm {
  readonly displayName: string;
  readonly username: string;
  readonly bio: string;
}

/** The same rules as sign-up: capitals and surrounding spaces in a username are fine, they go on saving. */
export function validateProfileForm(form: ProfileForm): FieldErrors<ProfileField> {
  const errors: FieldErrors<ProfileField> = {};
  if (form.displayName.trim() === '') errors.displayName = 'Enter a display name';
  if (!usernamePattern.test(normalizeUsername(form.username))) errors.username = '3–30 characters, lowercase, no spaces';
  return errors;
}

/**
 * What a save sends: every text trimmed (an empty bio clears it), the picture
 * only when there is one, and never the discoverable flag, which is the
 * settings screen's.
 */
export function profileChangesOf(form: ProfileForm, avatarMediaId: string | null): ProfileChanges {
  return {
    displayName: form.displayName.trim(),
    username: normalizeUsername(form.username),
    bio: form.bio.trim(),
    ...(avatarMediaId !== null ? { avatarMediaId } : {}),
  };
}

import { firstGrapheme } from './grapheme_splitter';

/** The first character of the name, upper-cased, kept whole if it is an emoji or carries marks; "?" for a blank name. */
export function avatarInitials(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  return firstGrapheme(trimmed).toUpperCase();
}

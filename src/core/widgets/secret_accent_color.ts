import { chatColorsFromScheme, type SchemeRoles } from '../theme/chat_colors';

/** The accent that marks secret chats: the chat colours' accent for this scheme. */
export function secretAccentColor(scheme: SchemeRoles): string {
  // The accent does not depend on the brightness.
  return chatColorsFromScheme(scheme, false).accent;
}

import type { Chat } from '../../core/records/chat';

/**
 * What accessibility services announce for the people typing: the members
 * typing, in the chat's member order; someone who is no longer a member is
 * left out. Null when no member is typing.
 */
export function typingLabel(chat: Chat, typingUserIds: ReadonlySet<string>): string | null {
  const names = chat.members.filter((member) => typingUserIds.has(member.user.id)).map((member) => member.user.displayName);
  if (names.length === 0) return null;
  if (names.length === 1) return `${names[0]} is typing`;
  return `${names.join(', ')} are typing`;
}

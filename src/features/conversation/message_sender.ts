import type { Chat } from '../../core/records/chat';
import type { ChatMessage } from '../../core/records/chat_message';

/** Who wrote a message whose sender is no longer among the chat's members. */
export const formerMemberName = 'Former member';

/** The name a message's sender goes by in this chat: "You" for the user. */
export function senderNameOf(chat: Chat, senderId: string, myUserId: string): string {
  if (senderId === myUserId) return 'You';
  return chat.members.find((member) => member.user.id === senderId)?.user.displayName ?? formerMemberName;
}

/**
 * What a bubble of a group shows of its sender, from its place in the run:
 * the name over the run's first bubble, the picture beside its last, and the
 * room for the picture beside the others so that the run stays aligned.
 * Direct and secret chats, the user's own messages and system lines show none.
 */
export interface RunSender {
  readonly senderName: string | null;
  readonly avatar: 'none' | 'space' | 'shown';
  readonly avatarName: string;
  readonly avatarMediaId: string | null;
}

const noSender: RunSender = { senderName: null, avatar: 'none', avatarName: '', avatarMediaId: null };

export function runSenderOf(chat: Chat, message: ChatMessage, myUserId: string, startsRun: boolean, endsRun: boolean): RunSender {
  if (chat.kind !== 'group' || message.kind === 'system' || message.senderId === myUserId) return noSender;
  const user = chat.members.find((member) => member.user.id === message.senderId)?.user;
  const name = user?.displayName ?? formerMemberName;
  return {
    senderName: startsRun ? name : null,
    avatar: endsRun ? 'shown' : 'space',
    avatarName: name,
    avatarMediaId: user?.avatarMediaId ?? null,
  };
}

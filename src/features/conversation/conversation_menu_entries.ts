/*
 * Decides what the conversation's menu offers, as plain data that the menu component draws. Search
 * and the timer are there for every chat; the chat's kind and whether it still has a peer decide
 * the rest. The order of the pushes is the order on screen.
 */
import type { Chat } from '../../core/records/chat';
import { timerLabel, timerSeconds } from './disappearing_timer';

export type ConversationMenuKey = 'search' | 'timer' | 'safety' | 'group' | 'profile';

export interface ConversationMenuEntry {
  readonly key: ConversationMenuKey;
  readonly icon: string;
  readonly title: string;
  /** The timer's current setting. */
  readonly subtitle: string | null;
}

/** The "More options" entries for the chat as it is now, in their order. */
export function conversationMenuEntries(chat: Chat, myUserId: string): ConversationMenuEntry[] {
  const hasPeer = chat.peerMember(myUserId) !== null;
  const entries: ConversationMenuEntry[] = [
    { key: 'search', icon: 'magnify', title: 'Search in chat', subtitle: null },
    {
      key: 'timer',
      icon: timerSeconds(chat.disappearSeconds) === 0 ? 'timer-outline' : 'timer',
      title: 'Disappearing messages',
      subtitle: timerLabel(chat.disappearSeconds),
    },
  ];
  // A secret chat with a peer passes this check and the profile check below, so it ends with four
  // entries; one whose peer left keeps two.
  if (chat.kind === 'secret' && hasPeer) entries.push({ key: 'safety', icon: 'shield-check-outline', title: 'Safety number', subtitle: null });
  if (chat.kind === 'group') entries.push({ key: 'group', icon: 'account-group-outline', title: 'Group members', subtitle: null });
  if (chat.kind !== 'group' && hasPeer) entries.push({ key: 'profile', icon: 'account-outline', title: 'View profile', subtitle: null });
  return entries;
}

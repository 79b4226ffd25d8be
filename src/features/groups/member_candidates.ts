import { authControllerProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import type { User } from '../../core/auth/user';
import { asyncValue } from '../../core/registry';
import type { Chat } from '../../core/records/chat';
import { chatsApiProvider } from '../chats/chats_providers';
import { usersApiProvider } from '../contacts/people_providers';

/**
 * The people a group may be made of or grown with: the user's contacts and
 * the other members of the user's direct chats, each once. A contact's own
 * record wins over the copy a chat carries. Members of groups and secret
 * chats are not offered: sharing a room with someone is no acquaintance.
 */
export function memberCandidatesOf(contacts: readonly User[], chats: readonly Chat[], myUserId: string): User[] {
  const byId = new Map<string, User>();
  for (const chat of chats) {
    if (chat.kind !== 'direct') continue;
    for (const member of chat.members) {
      if (member.user.id !== myUserId) byId.set(member.user.id, member.user);
    }
  }
  for (const contact of contacts) byId.set(contact.id, contact);
  return [...byId.values()].sort(byLowerCasedName);
}

// Code unit by code unit, as every device would order it alike; the locale's
// collation would put names in a different order on different phones.
function byLowerCasedName(a: User, b: User): number {
  const x = a.displayName.toLowerCase();
  const y = b.displayName.toLowerCase();
  if (x < y) return -1;
  return x > y ? 1 : 0;
}

/** Computed afresh for each page that needs it; contacts first, then the chats. */
export const memberCandidatesProvider = asyncValue<User[]>(
  'memberCandidatesProvider',
  async (ref) => {
    const users = ref.watch(usersApiProvider);
    const chatsApi = ref.watch(chatsApiProvider);
    const contacts = await users.listContacts();
    const chats = await chatsApi.listChats();
    const auth = ref.read(authControllerProvider);
    return memberCandidatesOf(contacts, chats, auth instanceof AuthSignedIn ? auth.user.id : '');
  },
  { released: true },
);

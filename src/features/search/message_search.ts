import type { Chat } from '../chats/chat';
import type { MessageSearchHit } from '../../core/database/message_dao';

/** What the search page reads on every change of the field. */
export interface MessageSearchSources {
  readCachedChats(): Chat[];
  searchMessages(query: string, chatId?: string | null): MessageSearchHit[];
}

export interface MessageSearchResults {
  /** The field's text without white space at either end. */
  readonly trimmedQuery: string;
  /** Every cached chat, by id, to name and mark the hits. */
  readonly chatsById: ReadonlyMap<string, Chat>;
  /** The chats whose name holds the query; never in a search of one chat. */
  readonly chatMatches: readonly Chat[];
  readonly hits: readonly MessageSearchHit[];
}

/**
 * One keystroke's work: the cached chats, the chats named like the query
 * (searching every chat only) and the messages that match, in the store's order.
 */
export function runMessageSearch(
  sources: MessageSearchSources,
  query: string,
  chatId: string | null,
  myUserId: string,
): MessageSearchResults {
  const chats = sources.readCachedChats();
  const chatsById = new Map(chats.map((chat) => [chat.id, chat]));
  const trimmedQuery = query.trim();
  if (trimmedQuery === '') return { trimmedQuery, chatsById, chatMatches: [], hits: [] };
  const hits = sources.searchMessages(query, chatId);
  const lowered = trimmedQuery.toLowerCase();
  const chatMatches =
    chatId === null ? chats.filter((chat) => chat.displayTitle(myUserId).toLowerCase().includes(lowered)) : [];
  return { trimmedQuery, chatsById, chatMatches, hits };
}

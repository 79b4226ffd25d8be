import type { Chat } from '../../core/records/chat';
import type { MessageSearchHit } from '../../core/database/message_dao';

/** What the search page reads for a query: both off the JavaScript thread. */
export interface MessageSearchSources {
  readCachedChats(): Promise<Chat[]>;
  searchMessages(query: string, chatId?: string | null): Promise<MessageSearchHit[]>;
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

/** What an empty field shows: nothing, and nothing is read for it. */
export const noSearchResults: MessageSearchResults = { trimmedQuery: '', chatsById: new Map(), chatMatches: [], hits: [] };

/**
 * One query's work: the cached chats, the chats named like the query
 * (searching every chat only) and the messages that match, in the store's
 * order, best first.
 */
export async function runMessageSearch(
  sources: MessageSearchSources,
  query: string,
  chatId: string | null,
  myUserId: string,
): Promise<MessageSearchResults> {
  const trimmedQuery = query.trim();
  if (trimmedQuery === '') return noSearchResults;
  const [chats, hits] = await Promise.all([sources.readCachedChats(), sources.searchMessages(query, chatId)]);
  const chatsById = new Map(chats.map((chat) => [chat.id, chat]));
  const lowered = trimmedQuery.toLowerCase();
  const chatMatches =
    chatId === null ? chats.filter((chat) => chat.displayTitle(myUserId).toLowerCase().includes(lowered)) : [];
  return { trimmedQuery, chatsById, chatMatches, hits };
}

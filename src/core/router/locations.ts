// Ids are escaped into one path segment: a user id can come from a scanned
// code, and a slash or a ".." in it must not open some other page.
export function locationSegment(id: string): string {
  return encodeURIComponent(id).replace(/\./g, '%2E');
}

export function chatLocation(chatId: string): string {
  return `/chats/${locationSegment(chatId)}`;
}

export function chatInfoLocation(chatId: string): string {
  return `${chatLocation(chatId)}/info`;
}

export function userLocation(userId: string): string {
  return `/users/${locationSegment(userId)}`;
}

/** The chat a message search is limited to; without one it searches every chat. */
export interface MessageSearchScope {
  readonly chatId: string;
  /** Shown in the search field's hint; null says "this chat". */
  readonly chatTitle: string | null;
}

export const messageSearchPath = '/search/messages';

/** The message search, over every chat or limited to one; both values travel escaped. */
export function messageSearchLocation(scope?: MessageSearchScope | null): string {
  if (!scope) return messageSearchPath;
  const params = [`chatId=${encodeURIComponent(scope.chatId)}`];
  if (scope.chatTitle !== null) params.push(`chatTitle=${encodeURIComponent(scope.chatTitle)}`);
  return `${messageSearchPath}?${params.join('&')}`;
}

type SearchParam = string | string[] | undefined;

function firstParam(value: SearchParam): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  return first === undefined ? null : first;
}

/**
 * The scope a message search page was opened with, read back from its search
 * parameters: none without a chat id; a blank title counts as none.
 */
export function messageSearchScopeOf(params: { readonly chatId?: SearchParam; readonly chatTitle?: SearchParam }): MessageSearchScope | null {
  const chatId = firstParam(params.chatId);
  if (chatId === null || chatId === '') return null;
  const chatTitle = firstParam(params.chatTitle);
  return { chatId, chatTitle: chatTitle === null || chatTitle.trim() === '' ? null : chatTitle };
}

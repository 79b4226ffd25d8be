import { pendingIdPrefix, type ChatMessage } from '../../core/records/chat_message';

/** A page of one chat as the server sent it, with what contradicts its place taken out. */
export interface CheckedPage {
  readonly messages: ChatMessage[];
  /** Records that name another chat. */
  readonly otherChat: number;
  /** Second records of one message: the same id, or the same sender and client id under another id. */
  readonly duplicates: number;
}

/**
 * What of a page may be shown and stored for `chatId`. A record of another
 * chat would be shown here and stored there. Two records of one sender with
 * one client id are one send (the server recognises a send by it) and the
 * device keeps one row for them, so only the first, in the page's order, is
 * kept; so is a message already `shown` under that client id. A pending
 * bubble is no such record: the server's copy is what replaces it.
 */
export function checkedPage(chatId: string, page: readonly ChatMessage[], shown: readonly ChatMessage[] = []): CheckedPage {
  const shownIdBySend = new Map<string, string>();
  for (const message of shown) if (!message.id.startsWith(pendingIdPrefix)) shownIdBySend.set(sendKey(message), message.id);
  const ids = new Set<string>();
  const sends = new Set<string>();
  const messages: ChatMessage[] = [];
  let otherChat = 0;
  let duplicates = 0;
  for (const message of page) {
    if (message.chatId !== chatId) {
      otherChat++;
      continue;
    }
    const send = sendKey(message);
    const shownId = shownIdBySend.get(send);
    if (ids.has(message.id) || sends.has(send) || (shownId !== undefined && shownId !== message.id)) {
      duplicates++;
      continue;
    }
    ids.add(message.id);
    sends.add(send);
    messages.push(message);
  }
  return { messages, otherChat, duplicates };
}

function sendKey(message: ChatMessage): string {
  return `${message.senderId}\u0000${message.clientId}`;
}

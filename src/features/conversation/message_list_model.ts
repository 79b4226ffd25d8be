import type { ChatMessage } from '../../core/records/chat_message';
import { daySeparatorAbove, messageRow, repliedMessage, sameMessageRow, type MessageRow } from './message_list_rows';

/**
 * One item of the list: a message's row with the day separator above it when
 * it opens a day, or the spinner standing above the oldest row while older
 * pages exist. One item per message, so a message's item is found by its
 * place alone.
 */
export type MessageListItem =
  | { readonly kind: 'message'; readonly key: string; readonly day: Date | null; readonly row: MessageRow }
  | { readonly kind: 'older'; readonly key: string };

type MessageItem = Extract<MessageListItem, { kind: 'message' }>;

const olderItem: MessageListItem = { kind: 'older', key: 'older-messages' };

function itemFor(messages: readonly ChatMessage[], index: number, byId: ReadonlyMap<string, ChatMessage>): MessageItem {
  const message = messages[index];
  const previous = messages[index - 1];
  const separator = daySeparatorAbove(previous, message);
  return {
    kind: 'message',
    key: message.id,
    day: separator === null ? null : separator.day,
    row: messageRow(message, { previous, next: messages[index + 1], repliedTo: repliedMessage(message, byId) }),
  };
}

function sameItem(a: MessageItem, b: MessageItem): boolean {
  return a.key === b.key && (a.day === null ? b.day === null : b.day !== null && a.day.getTime() === b.day.getTime()) && sameMessageRow(a.row, b.row);
}

const noneUnshown: ReadonlyMap<string, ChatMessage> = new Map();

/**
 * The messages that get a row, and those that do not. One this device holds
 * no key for has none: the page says once that such messages cannot be read
 * here. Most lists hold none of them and are handed on as they are.
 */
function shownMessages(messages: readonly ChatMessage[]): { shown: readonly ChatMessage[]; unshown: ReadonlyMap<string, ChatMessage> } {
  if (!messages.some((message) => message.unreadableHere)) return { shown: messages, unshown: noneUnshown };
  const shown: ChatMessage[] = [];
  const unshown = new Map<string, ChatMessage>();
  for (const message of messages) {
    if (message.unreadableHere) unshown.set(message.id, message);
    else shown.push(message);
  }
  return { shown, unshown };
}

/** The list's items for messages in ascending order, made whole: newest first, then the spinner when older pages exist. */
export function messageListItems(given: readonly ChatMessage[], hasMore: boolean): MessageListItem[] {
  const messages = shownMessages(given).shown;
  const byId = new Map(messages.map((message) => [message.id, message]));
  const items: MessageListItem[] = [];
  for (let index = messages.length - 1; index >= 0; index--) items.push(itemFor(messages, index, byId));
  if (hasMore) items.push(olderItem);
  return items;
}

/** Where `message` (the very record) stands in `messages`, ascending by sequence number; -1 when it is not there. */
function placeOf(messages: readonly ChatMessage[], message: ChatMessage): number {
  let low = 0;
  let high = messages.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (messages[middle].seq < message.seq) low = middle + 1;
    else high = middle;
  }
  for (let index = low; index < messages.length && messages[index].seq === message.seq; index++) if (messages[index] === message) return index;
  // Not in order (a list the controller could not sort): looked for the long way.
  return messages.indexOf(message);
}

/**
 * The list's items kept from one set of messages to the next. The messages
 * come as a new list on every change, mostly the same records: the items of
 * the records that stayed, and did not get new neighbours or a new replied
 * message, are kept as they were; only the changed ones, their neighbours and
 * the replies to them are made again. So a new message, an edit or a receipt
 * costs the same however long the conversation, beside the copy of the list
 * itself. What comes out always equals `messageListItems` of the same input.
 */
export class MessageListModel {
  /** The list last given, and the messages of it that have rows. */
  private given: readonly ChatMessage[] = [];
  private messages: readonly ChatMessage[] = [];
  /**
   * The loaded messages without a row, by id: a reply to one still says whose
   * it was, though there is nothing in the list to go to.
   */
  unshown: ReadonlyMap<string, ChatMessage> = noneUnshown;
  /** Newest first, one per message, without the spinner. */
  private items: MessageItem[] = [];
  private withSpinner: MessageListItem[] | null = null;
  private readonly byId = new Map<string, ChatMessage>();
  /** The records that answer a message, by the answered message's id. */
  private readonly repliesTo = new Map<string, Set<ChatMessage>>();

  update(messages: readonly ChatMessage[], hasMore: boolean): readonly MessageListItem[] {
    if (messages !== this.given) {
      this.given = messages;
      const { shown, unshown } = shownMessages(messages);
      if (unshown.size > 0 || this.unshown.size > 0) this.unshown = unshown;
      this.apply(shown);
    }
    if (!hasMore) return this.items;
    this.withSpinner ??= [...this.items, olderItem];
    return this.withSpinner;
  }

  private apply(next: readonly ChatMessage[]): void {
    const before = this.messages;
    const shorter = Math.min(before.length, next.length);
    let same = 0;
    while (same < shorter && before[same] === next[same]) same++;
    let sameAtEnd = 0;
    while (sameAtEnd < shorter - same && before[before.length - 1 - sameAtEnd] === next[next.length - 1 - sameAtEnd]) sameAtEnd++;
    const gone = before.slice(same, before.length - sameAtEnd);
    const added = next.slice(same, next.length - sameAtEnd);

    for (const message of gone) this.forget(message);
    for (const message of added) this.learn(message);

    // Newest first: the records that stayed at the end, the new ones, the ones that stayed at the start.
    const newest = this.items.slice(0, sameAtEnd);
    const made: MessageItem[] = [];
    for (let index = next.length - sameAtEnd - 1; index >= same; index--) made.push(itemFor(next, index, this.byId));
    const items = newest.concat(made, this.items.slice(this.items.length - same));

    // Made again: the neighbours of the change, and every reply to a message that came, went or changed.
    const again = new Set<number>([same - 1, next.length - sameAtEnd]);
    for (const message of [...gone, ...added]) {
      for (const reply of this.repliesTo.get(message.id) ?? []) again.add(placeOf(next, reply));
    }
    for (const index of again) {
      if (index < 0 || index >= next.length) continue;
      const at = next.length - 1 - index;
      const fresh = itemFor(next, index, this.byId);
      if (!sameItem(items[at], fresh)) items[at] = fresh;
    }

    this.messages = next;
    this.items = items;
    this.withSpinner = null;
  }

  private learn(message: ChatMessage): void {
    this.byId.set(message.id, message);
    if (message.replyTo === null) return;
    let replies = this.repliesTo.get(message.replyTo);
    if (replies === undefined) {
      replies = new Set();
      this.repliesTo.set(message.replyTo, replies);
    }
    replies.add(message);
  }

  private forget(message: ChatMessage): void {
    if (this.byId.get(message.id) === message) this.byId.delete(message.id);
    if (message.replyTo === null) return;
    const replies = this.repliesTo.get(message.replyTo);
    replies?.delete(message);
    if (replies?.size === 0) this.repliesTo.delete(message.replyTo);
  }
}

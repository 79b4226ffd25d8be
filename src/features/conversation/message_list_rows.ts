import type { ChatMessage } from '../../core/records/chat_message';

/** Messages of one sender this close together share a run: one time, one rounded corner. */
export const runGapMs = 300_000;

/** The separator above the first message of a local calendar day. */
export interface DaySeparatorRow {
  readonly kind: 'day';
  /** Local midnight of the day. */
  readonly day: Date;
}

/** One message and where it stands in its run. */
export interface MessageRow {
  readonly kind: 'message';
  readonly message: ChatMessage;
  readonly startsRun: boolean;
  readonly endsRun: boolean;
  /** The loaded message this one answers; null when it answers none or that one is not loaded. */
  readonly repliedTo: ChatMessage | null;
}

/**
 * What a message's row is made from besides the message: its neighbours in
 * the list and the message it answers. A row depends on nothing else (not on
 * the chat, which changes with every receipt), so when one message changes
 * only its row, its neighbours' and its replies' are made again.
 */
export interface RowNeighbours {
  readonly previous: ChatMessage | undefined;
  readonly next: ChatMessage | undefined;
  readonly repliedTo: ChatMessage | null;
}

/** Local midnight of the day `time` falls on. */
export function localDay(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Whether b follows a in the same run: one sender, one local day, at most five minutes apart, neither a system line. */
export function sameRun(a: ChatMessage | undefined, b: ChatMessage | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  if (a.kind === 'system' || b.kind === 'system') return false;
  if (a.senderId !== b.senderId) return false;
  if (!sameLocalDay(a.createdAt, b.createdAt)) return false;
  return Math.abs(b.createdAt.getTime() - a.createdAt.getTime()) <= runGapMs;
}

/** The day separator above `message`: when it is the first, or the one before it fell on another local day. */
export function daySeparatorAbove(previous: ChatMessage | undefined, message: ChatMessage): DaySeparatorRow | null {
  if (previous !== undefined && sameLocalDay(previous.createdAt, message.createdAt)) return null;
  return { kind: 'day', day: localDay(message.createdAt) };
}

/** A message's row; a system line stands alone. */
export function messageRow(message: ChatMessage, around: RowNeighbours): MessageRow {
  const alone = message.kind === 'system';
  return {
    kind: 'message',
    message,
    startsRun: alone || !sameRun(around.previous, message),
    endsRun: alone || !sameRun(message, around.next),
    repliedTo: around.repliedTo,
  };
}

/** Whether two rows show the same: the list keeps the older so its bubble is not drawn again. */
export function sameMessageRow(a: MessageRow, b: MessageRow): boolean {
  return a.message === b.message && a.startsRun === b.startsRun && a.endsRun === b.endsRun && a.repliedTo === b.repliedTo;
}

/** The message `message` answers among `byId`, when it answers one that is loaded. */
export function repliedMessage(message: ChatMessage, byId: ReadonlyMap<string, ChatMessage>): ChatMessage | null {
  return message.replyTo === null ? null : (byId.get(message.replyTo) ?? null);
}

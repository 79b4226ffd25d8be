import type { ChatMessage } from './chat_message';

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
}

export type MessageListRow = DaySeparatorRow | MessageRow;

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

/** The list's rows for messages in ascending order, oldest first: day separators and runs. */
export function messageListRows(messages: readonly ChatMessage[]): MessageListRow[] {
  const rows: MessageListRow[] = [];
  let separatorDay: Date | null = null;
  messages.forEach((message, j) => {
    const day = localDay(message.createdAt);
    if (separatorDay === null || separatorDay.getTime() !== day.getTime()) {
      rows.push({ kind: 'day', day });
      separatorDay = day;
    }
    if (message.kind === 'system') {
      rows.push({ kind: 'message', message, startsRun: true, endsRun: true });
      return;
    }
    rows.push({
      kind: 'message',
      message,
      startsRun: !sameRun(messages[j - 1], message),
      endsRun: !sameRun(message, messages[j + 1]),
    });
  });
  return rows;
}

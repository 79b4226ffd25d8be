/** One server frame: its kind (the "t" text) and the whole decoded object, "t" included. */
export interface RealtimeEvent {
  readonly type: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export const replayTruncatedType = 'replay.truncated';

/**
 * On resume the server replays only the newest missed messages of a chat and
 * announces the rest first: the messages `fromSeq` to `toSeq` (both included)
 * are not coming over the socket and must be fetched with the paged list.
 */
export interface ReplayTruncatedEvent extends RealtimeEvent {
  readonly type: typeof replayTruncatedType;
  readonly chatId: string;
  readonly fromSeq: number;
  readonly toSeq: number;
}

export function isReplayTruncated(event: RealtimeEvent): event is ReplayTruncatedEvent {
  return event.type === replayTruncatedType && 'chatId' in event;
}

/** The typed form of a "replay.truncated" frame, or null when its range cannot be used. */
export function readReplayTruncated(data: Readonly<Record<string, unknown>>): ReplayTruncatedEvent | null {
  const { chat_id: chatId, from_seq: fromSeq, to_seq: toSeq } = data;
  if (typeof chatId !== 'string' || chatId === '') return null;
  if (!isSeq(fromSeq) || !isSeq(toSeq) || fromSeq > toSeq) return null;
  return { type: replayTruncatedType, data, chatId, fromSeq, toSeq };
}

function isSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

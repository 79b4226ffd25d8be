/** What a push says: only what happened and in which chat, never any content. */
export interface PushData {
  /** "contact_request" for a new contact request; anything else (or none) is a new message. */
  readonly kind: string | null;
  /** Lets the device honour its mute list; absent for contact requests. */
  readonly chatId: string | null;
}

/**
 * Reads "kind" and "chat_id" from a push's data. The keys come as they were
 * sent or, where the platform packs the data into a "dataString" JSON text,
 * from that. Anything that is not a text reads as none.
 */
export function readPushData(data: unknown): PushData {
  const direct = isRecord(data) ? data : {};
  const packed = parsedRecord(direct.dataString);
  return {
    kind: textOf(direct.kind) ?? textOf(packed.kind),
    chatId: textOf(direct.chat_id) ?? textOf(packed.chat_id),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsedRecord(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

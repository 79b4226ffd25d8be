import { pendingIdPrefix, type ChatMessage } from '../../core/records/chat_message';

/*
 * The loaded messages of one conversation as a list in ascending sequence
 * number, and what each event does to it. Every operation gives a new list
 * and leaves the one it was given as it was.
 */

const bySeq = (a: ChatMessage, b: ChatMessage) => a.seq - b.seq;

/**
 * Ascending sequence number; the sort is stable, so messages of one number
 * keep their order. A list already in order (a new message is nearly always
 * the newest) is only copied: one pass instead of a sort of every message.
 */
export function sortedBySeq(messages: readonly ChatMessage[]): ChatMessage[] {
  for (let i = 1; i < messages.length; i++) if (messages[i - 1].seq > messages[i].seq) return [...messages].sort(bySeq);
  return [...messages];
}

/**
 * An older page and the messages already shown, as one list: the shown
 * version of a message wins, numbered messages come in ascending order and
 * any without a number after them.
 */
export function mergeOlderPage(current: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  for (const message of page) byId.set(message.id, message);
  for (const message of current) byId.set(message.id, message);
  const all = [...byId.values()];
  return [...sortedBySeq(all.filter((m) => m.seq >= 1)), ...all.filter((m) => m.seq < 1)];
}

/** A send's bubble shown before the server has it. */
export function isPendingBubble(message: ChatMessage): boolean {
  return message.id.startsWith(pendingIdPrefix);
}

/** Two records of one message: the same id, or the same client id from the same sender. */
export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return a.id === b.id || (a.clientId === b.clientId && a.senderId === b.senderId);
}

/**
 * A secret message as relayed, without text of its own. An empty text is a
 * text: once opened it is stored as '', and only null means "not opened".
 */
export function lacksText(message: ChatMessage): boolean {
  return message.ciphertext !== null && message.body === null;
}

/** The shown record of the same message (same id, or same client id and sender). */
export function shownCopy(messages: readonly ChatMessage[], message: ChatMessage): ChatMessage | undefined {
  return messages.find((m) => sameMessage(m, message));
}

/**
 * The first record of the same message replaced by `message`, or `message`
 * added. A relayed secret message carries no text; the bubble keeps the copy
 * it has.
 */
export function withUpsert(messages: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  const next = [...messages];
  const index = next.findIndex((m) => sameMessage(m, message));
  if (index < 0) {
    next.push(message);
  } else {
    const shown = next[index];
    next[index] =
      lacksText(message) && shown.body !== null
        ? message.copyWith({ body: shown.body, secretMedia: shown.secretMedia, decryptFailed: false, unreadableHere: false })
        : message;
  }
  return sortedBySeq(next);
}

/** Every record with that client id from `message`'s sender becomes `message`; nothing is added. */
export function withSendReplaced(messages: readonly ChatMessage[], clientId: string, message: ChatMessage): ChatMessage[] {
  return sortedBySeq(messages.map((m) => (m.clientId === clientId && m.senderId === message.senderId ? message : m)));
}

/** A new send's bubble, in its place. */
export function withAppended(messages: readonly ChatMessage[], bubble: ChatMessage): ChatMessage[] {
  return sortedBySeq([...messages, bubble]);
}

/** Every record of one send gone. */
export function withoutSend(messages: readonly ChatMessage[], clientId: string, senderId: string): ChatMessage[] {
  return messages.filter((m) => !(m.clientId === clientId && m.senderId === senderId));
}

/** The send's bubble still waiting turns `failed`: a copy the server relayed meanwhile shows the send arrived. */
export function withPendingFailed(messages: readonly ChatMessage[], clientId: string, failed: ChatMessage): ChatMessage[] {
  return messages.map((m) => (m.clientId === clientId && m.senderId === failed.senderId && m.state === 'pending' ? failed : m));
}

/**
 * The message shown as deleted at `at`, keeping its copy; the same list when
 * it is not shown.
 */
export function withDeleted(messages: readonly ChatMessage[], messageId: string, at: Date): readonly ChatMessage[] {
  if (!messages.some((m) => m.id === messageId)) return messages;
  return messages.map((m) => (m.id === messageId ? m.copyWith({ deletedAt: at }) : m));
}

/** The messages whose disappearing time has come by `now`, and the list without them. */
export function splitDue(messages: readonly ChatMessage[], now: Date): { readonly kept: readonly ChatMessage[]; readonly due: readonly ChatMessage[] } {
  const due = messages.filter((m) => m.expiresAt !== null && m.expiresAt.getTime() <= now.getTime());
  if (due.length === 0) return { kept: messages, due };
  const gone = new Set(due);
  return { kept: messages.filter((m) => !gone.has(m)), due };
}

/**
 * A loaded list with the sends confirmed while it loaded that it lacks: each
 * takes the place of its pending bubble, or joins the list. Nothing confirmed:
 * the list as it was.
 */
export function withConfirmedSends(messages: ChatMessage[], confirmed: readonly ChatMessage[]): ChatMessage[] {
  if (confirmed.length === 0) return messages;
  let merged = messages;
  for (const sent of confirmed) {
    const known = merged.some((m) => sameMessage(m, sent) && !isPendingBubble(m));
    if (known) continue;
    merged = [...merged.filter((m) => !sameMessage(m, sent)), sent];
  }
  return sortedBySeq(merged);
}

import { outboxGiveUpAttempts, type OutboxEntry } from '../../core/records/outbox_entry';
import type { ChatMessage } from '../../core/records/chat_message';
import { isPendingBubble } from './conversation_timeline';
import type { ConversationView } from './conversation_view';

/*
 * Why failed sends failed, by client id, for those with more to tell than
 * that they failed.
 */

/** The reasons with `clientId`'s set to `reason`, or taken out when it is null. */
export function withReason(reasons: ReadonlyMap<string, string>, clientId: string, reason: string | null): ReadonlyMap<string, string> {
  if (reason === null && !reasons.has(clientId)) return reasons;
  const next = new Map(reasons);
  if (reason === null) next.delete(clientId);
  else next.set(clientId, reason);
  return next;
}

/**
 * The reasons a newly loaded list shows: those its bubbles had before, and
 * for each send the outbox gave up, its last error (so it says why also
 * after the chat was opened again). `queued` is read only when a bubble
 * shows failed.
 */
export function reasonsAfterLoad(
  previous: ReadonlyMap<string, string> | null,
  messages: readonly ChatMessage[],
  queued: () => readonly OutboxEntry[],
): Map<string, string> {
  const kept = new Map<string, string>();
  if (previous !== null) {
    for (const message of messages) {
      const reason = previous.get(message.clientId);
      if (reason !== undefined && isPendingBubble(message)) kept.set(message.clientId, reason);
    }
  }
  const givenUp = new Set(messages.filter((m) => m.state === 'failed' && isPendingBubble(m)).map((m) => m.clientId));
  if (givenUp.size > 0) {
    for (const entry of queued()) {
      if (!givenUp.has(entry.clientId) || kept.has(entry.clientId)) continue;
      if (entry.attempts >= outboxGiveUpAttempts && entry.lastError !== null) kept.set(entry.clientId, entry.lastError);
    }
  }
  return kept;
}

/** Shows why the send failed, or nothing more than that it did (null). */
export function showFailureReason(view: ConversationView, clientId: string, reason: string | null): void {
  view.change((state) =>
    reason === null && !state.sendFailureReasons.has(clientId) ? state : state.copy({ sendFailureReasons: withReason(state.sendFailureReasons, clientId, reason) }),
  );
}

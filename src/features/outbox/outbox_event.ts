import type { ChatMessage } from '../../core/records/chat_message';

/** A queued send reached the server; `message` is the server's copy. */
export class OutboxSent {
  readonly kind = 'sent';
  constructor(
    readonly clientId: string,
    readonly chatId: string,
    readonly message: ChatMessage,
  ) {}
}

/**
 * A queued send failed. With `willRetry` the outbox tries again by itself and
 * the bubble stays pending; without it the send waits for the user's Retry,
 * and `reason` is the failure's message, for the bubble to say why.
 */
export class OutboxFailed {
  readonly kind = 'failed';
  constructor(
    readonly clientId: string,
    readonly chatId: string,
    readonly willRetry: boolean,
    readonly reason: string | null = null,
  ) {}
}

/** What the outbox tells the open conversation about its queued sends. */
export type OutboxEvent = OutboxSent | OutboxFailed;

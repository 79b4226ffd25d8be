import type { ChatMessage } from '../conversation/chat_message';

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
 * the bubble stays pending; without it the send waits for the user's Retry.
 */
export class OutboxFailed {
  readonly kind = 'failed';
  constructor(
    readonly clientId: string,
    readonly chatId: string,
    readonly willRetry: boolean,
  ) {}
}

/** What the outbox tells the open conversation about its queued sends. */
export type OutboxEvent = OutboxSent | OutboxFailed;

/** What the page says to the database worker before any call. */
export type WorkerSetupMessage = { readonly kind: 'start'; readonly directory: string };

/** What the database worker answers to it. */
export type WorkerStatusMessage =
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly name: string; readonly message: string };

/** A statement the page does not wait for: answered by an `AnswerMessage` of the same id, while the page goes on. */
export type AskMessage = { readonly kind: 'ask'; readonly id: number; readonly request: string };

/** The worker's answer to an `AskMessage`, as text of the wire. */
export type AnswerMessage = { readonly kind: 'answer'; readonly id: number; readonly reply: string };

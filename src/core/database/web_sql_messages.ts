/** What the page says to the database worker before any call. */
export type WorkerSetupMessage = { readonly kind: 'start'; readonly directory: string };

/** What the database worker answers to it. */
export type WorkerStatusMessage =
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly name: string; readonly message: string };

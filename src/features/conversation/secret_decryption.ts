import type { SecretOpening } from '../secret_chats/secret_opening';

/**
 * How the conversation reads a secret message from its peer, and what it
 * does with one this device cannot read. Opening gives the payload, or why
 * the message cannot be read here (a message read once before included: the
 * protocol opens each one only once). A ciphertext that is not Base64 may
 * reject instead.
 */
export interface SecretDecryption {
  openFrom(ciphertext: string, peerUserId: string, signalMessageType: number): Promise<SecretOpening>;
  /**
   * Tells the server which of the peer's messages this device could not open
   * for want of a session, so the peer can send them again. Never rejects
   * for a failed request.
   */
  reportUnreadable(chatId: string, messageIds: readonly string[]): Promise<void>;
  /** Whether the account's keys are on another device now (a later sign-in there): nothing new can be read here. */
  keysElsewhere(): boolean;
  /** What `keysElsewhere` says, each time it changes. */
  readonly keyHolderChanges: { subscribe(listener: (keysElsewhere: boolean) => void): () => void };
}

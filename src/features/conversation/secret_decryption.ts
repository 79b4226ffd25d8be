import type { SecretMessage, SecretOpening } from '../secret_chats/secret_opening';

/**
 * How the conversation reads secret messages from its peer, and what it does
 * with one this device cannot read. Opening gives each message's payload, or
 * why it cannot be read here (a message read once before included: the
 * protocol opens each one only once).
 */
export interface SecretDecryption {
  /**
   * Opens a page of the peer's messages in order, giving each one's opening
   * in its place. `keep` is handed the same inside the commit that stores
   * what opening them used up, to write the texts in it: both are kept, or
   * neither and every message opens again (it is not called when nothing
   * opened). It must not wait for anything, and what it throws undoes the
   * commit.
   */
  openPage(peerUserId: string, messages: readonly SecretMessage[], keep: (openings: readonly SecretOpening[]) => void): Promise<SecretOpening[]>;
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

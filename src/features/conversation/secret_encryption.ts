import type { EncryptedPayload, MessagePayload } from '../secret_chats/message_payload';

/**
 * How the conversation encrypts a secret text for its peer. Fails when no
 * session can be set up (no keys, no network), and with
 * `UntrustedIdentityError` while a changed identity of the peer waits to be
 * accepted: nothing is ever encrypted to a key the user has not taken on.
 */
export interface SecretEncryption {
  encryptFor(payload: MessagePayload, peerUserId: string): Promise<EncryptedPayload>;
}

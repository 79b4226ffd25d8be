import type { MessagePayload } from '../secret_chats/message_payload';

/**
 * How the conversation reads a secret message from its peer: the payload, or
 * null when this device cannot read it (a message read once before included:
 * the protocol opens each one only once). A ciphertext that is not Base64 may
 * reject instead.
 */
export interface SecretDecryption {
  decryptFrom(ciphertext: string, peerUserId: string, signalMessageType: number): Promise<MessagePayload | null>;
}


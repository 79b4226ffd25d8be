import type { MessagePayload } from './message_payload';

/**
 * Why a secret message could not be read on this device:
 * - `repeat`: it was opened here before (the protocol opens each message once);
 * - `changedIdentity`: it comes from a peer identity the user has not accepted
 *   yet, and can be read once they do;
 * - `noSessionHere`: this device holds no session or key it was made for (it
 *   was meant for an earlier sign-in or another device of this account);
 * - `unreadable`: anything else (it does not authenticate, or holds no payload).
 */
export type UnreadableReason = 'repeat' | 'changedIdentity' | 'noSessionHere' | 'unreadable';

/** A secret message as the server relays it: its ciphertext in Base64 and its Signal message type. */
export interface SecretMessage {
  readonly ciphertext: string;
  readonly signalMessageType: number;
}

/** What became of one attempt to open a secret message. */
export type SecretOpening = { readonly payload: MessagePayload } | { readonly unreadable: UnreadableReason };

/** The payload opened, or null when the message could not be read. */
export function openedPayload(opening: SecretOpening): MessagePayload | null {
  return 'payload' in opening ? opening.payload : null;
}

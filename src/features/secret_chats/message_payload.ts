import type { JsonObject } from '../../core/json/json_reading';

/** The plaintext of one secret message; only text payloads are made here. */
export interface MessagePayload {
  /** The message kind, "text" for everything this app sends. */
  readonly kind: string;
  readonly body: string | null;
  /** Carried and checked, not used. */
  readonly target: string | null;
  /** Carried and checked, not used. */
  readonly media: JsonObject | null;
}

/** A payload as it travels: the Signal message in standard Base64 and its type. */
export interface EncryptedPayload {
  readonly ciphertext: string;
  /** 3: a pre-key message, 2: a normal one. */
  readonly signalMessageType: 2 | 3;
}

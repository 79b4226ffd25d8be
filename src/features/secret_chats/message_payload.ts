import { isJsonObject, type JsonObject } from '../../core/json/json_reading';
import { decodeUtf8, encodeUtf8 } from './utf8';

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

export function textPayload(text: string): MessagePayload {
  return { kind: 'text', body: text, target: null, media: null };
}

/** UTF-8 JSON with the keys in this order; a value that is absent leaves its key out. */
export function encodePayload(payload: MessagePayload): Uint8Array {
  const json: JsonObject = { v: 1, t: payload.kind };
  if (payload.body !== null) json.body = payload.body;
  if (payload.target !== null) json.target = payload.target;
  if (payload.media !== null) json.media = payload.media;
  return encodeUtf8(JSON.stringify(json));
}

function textOrNull(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

/** Null for anything that is not a payload of version 1. */
export function parsePayload(bytes: Uint8Array): MessagePayload | null {
  let json: unknown;
  try {
    json = JSON.parse(decodeUtf8(bytes));
  } catch {
    return null;
  }
  if (!isJsonObject(json) || json.v !== 1 || typeof json.t !== 'string') return null;
  const body = textOrNull(json.body);
  const target = textOrNull(json.target);
  const media = json.media === undefined || json.media === null ? null : isJsonObject(json.media) ? json.media : undefined;
  if (body === undefined || target === undefined || media === undefined) return null;
  return { kind: json.t, body, target, media };
}

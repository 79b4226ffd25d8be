import type { AttachmentKey } from '../../core/crypto/attachment_key';
import { readNumber, readText, type JsonObject } from '../../core/json/json_reading';
import { attachmentKeyBytes } from './attachment_cipher';
import { Base64FormatError, decodeBase64, encodeBase64 } from './base64';
import type { MessagePayload } from './message_payload';

const digestBytes = 32;
/** A type the views could be handed: "image/jpeg", "video/mp4", "audio/mp4" and the like. */
const contentTypePattern = /^[A-Za-z0-9][A-Za-z0-9.+-]{0,63}\/[A-Za-z0-9][A-Za-z0-9.+-]{0,63}$/;

/**
 * The payload of an attachment of a secret chat: its kind, its caption as the
 * body, and under "media" what opens the file ("key", "digest",
 * "content_type", "size"), so the server never holds a readable caption or key.
 */
export function attachmentPayload(kind: string, caption: string | null, attachment: AttachmentKey): MessagePayload {
  return {
    kind,
    body: caption,
    target: null,
    media: {
      key: encodeBase64(attachment.key),
      digest: encodeBase64(attachment.digest),
      content_type: attachment.contentType,
      size: attachment.size,
    },
  };
}

function bytesOf(media: JsonObject, key: string, length: number): Uint8Array | null {
  const text = readText(media, key);
  if (text === null) return null;
  try {
    const bytes = decodeBase64(text);
    return bytes.length === length ? bytes : null;
  } catch (error) {
    if (error instanceof Base64FormatError) return null;
    throw error;
  }
}

/**
 * What opens the attachment of a message of `kind`, read from its payload; null
 * when the payload is of another kind (the server names the kind, the sender's
 * payload is what is trusted) or its "media" is missing or malformed.
 */
export function attachmentKeyOf(payload: MessagePayload, kind: string): AttachmentKey | null {
  const media = payload.media;
  if (payload.kind !== kind || media === null) return null;
  try {
    const key = bytesOf(media, 'key', attachmentKeyBytes);
    const digest = bytesOf(media, 'digest', digestBytes);
    const contentType = readText(media, 'content_type');
    const size = readNumber(media, 'size');
    if (key === null || digest === null || contentType === null || size === null) return null;
    if (!contentTypePattern.test(contentType) || !Number.isSafeInteger(size) || size < 0) return null;
    return { key, digest, contentType, size };
  } catch {
    // A value of the wrong JSON type: the readers are strict.
    return null;
  }
}

/**
 * What an opened payload puts into its message: the text (empty when it has
 * none) and, for an attachment, what opens its file.
 */
export function openedContent(payload: MessagePayload, kind: string): { readonly body: string; readonly secretMedia: AttachmentKey | null } {
  return { body: payload.body ?? '', secretMedia: kind === 'text' ? null : attachmentKeyOf(payload, kind) };
}

import type { AttachmentKey } from '../crypto/attachment_key';
import type { SecureRandomBytes } from '../crypto/secure_random';
import { outboxGiveUpAttempts, type OutboxEntry } from './outbox_entry';
import { JsonFormatError } from '../json/json_errors';
import { readBool, readInteger, readText, type JsonObject } from '../json/json_reading';
import { parseIsoTime } from '../time/iso_time';
import type { Chat } from './chat';
import { messageKindFromName, type MessageKind } from './message_kind';

export const messageDeliveryStates = ['pending', 'sent', 'delivered', 'read', 'failed'] as const;
/**
 * Only pending, sent and failed are ever held in a record; delivered and read
 * are computed for display by `receiptState`.
 */
export type MessageDeliveryState = (typeof messageDeliveryStates)[number];

/** The id prefix of a bubble the server has not confirmed; such a message is never cached. */
export const pendingIdPrefix = 'pending-';
/** A pending bubble's sequence number: after every message of the server. */
export const pendingSeq = 2 ** 40;

export interface ChatMessageFields {
  readonly ciphertext?: string | null;
  readonly signalMessageType?: number | null;
  readonly localPath?: string | null;
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly seq: number;
  readonly clientId: string;
  readonly kind: MessageKind;
  readonly createdAt: Date;
  readonly body?: string | null;
  readonly mediaId?: string | null;
  readonly replyTo?: string | null;
  readonly editedAt?: Date | null;
  readonly deletedAt?: Date | null;
  readonly expiresAt?: Date | null;
  readonly state: MessageDeliveryState;
  readonly decryptFailed?: boolean;
  readonly unreadableHere?: boolean;
  readonly reportedUnreadable?: boolean;
  readonly secretMedia?: AttachmentKey | null;
}

/** One message of one chat. Immutable: every change is a new copy. */
export class ChatMessage {
  /** Secret chats only: the Signal message in standard Base64. */
  readonly ciphertext: string | null;
  /** Secret chats only: 3 for a pre-key message, 2 for a normal one. */
  readonly signalMessageType: number | null;
  /** The staged file of a media message still being sent; only on pending bubbles. */
  readonly localPath: string | null;
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly seq: number;
  /** Ties a pending bubble, its outbox row and the server's copy together. */
  readonly clientId: string;
  readonly kind: MessageKind;
  readonly createdAt: Date;
  readonly body: string | null;
  readonly mediaId: string | null;
  readonly replyTo: string | null;
  readonly editedAt: Date | null;
  readonly deletedAt: Date | null;
  readonly expiresAt: Date | null;
  readonly state: MessageDeliveryState;
  readonly decryptFailed: boolean;
  /**
   * A secret message this device holds no key for: it was meant for an
   * earlier sign-in or another device of the account (or it is an own
   * message whose text stayed there). It is not drawn as a bubble; the chat
   * says once that such messages cannot be read here.
   */
  readonly unreadableHere: boolean;
  /** The server's word that the recipient could not open this secret text; its sender may send it again. */
  readonly reportedUnreadable: boolean;
  /**
   * Secret chats only: what opens the encrypted file of an attachment, from
   * its payload (or, for the sender, from the send). Only the device holds it.
   */
  readonly secretMedia: AttachmentKey | null;

  constructor(fields: ChatMessageFields) {
    this.ciphertext = fields.ciphertext ?? null;
    this.signalMessageType = fields.signalMessageType ?? null;
    this.localPath = fields.localPath ?? null;
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.senderId = fields.senderId;
    this.seq = fields.seq;
    this.clientId = fields.clientId;
    this.kind = fields.kind;
    this.createdAt = fields.createdAt;
    this.body = fields.body ?? null;
    this.mediaId = fields.mediaId ?? null;
    this.replyTo = fields.replyTo ?? null;
    this.editedAt = fields.editedAt ?? null;
    this.deletedAt = fields.deletedAt ?? null;
    this.expiresAt = fields.expiresAt ?? null;
    this.state = fields.state;
    this.decryptFailed = fields.decryptFailed ?? false;
    this.unreadableHere = fields.unreadableHere ?? false;
    this.reportedUnreadable = fields.reportedUnreadable ?? false;
    this.secretMedia = fields.secretMedia ?? null;
  }

  /**
   * Reads the server's JSON form. A missing or non-text "id" or "chat_id" is a
   * format error; a present value of the wrong JSON type is a type error; a
   * date that does not parse never fails the read.
   */
  static fromJson(json: JsonObject, now: () => Date = () => new Date()): ChatMessage {
    const { id, chat_id: chatId } = json;
    if (typeof id !== 'string' || typeof chatId !== 'string') {
      throw new JsonFormatError('message is missing id or chat_id');
    }
    const senderId = readText(json, 'sender_id') ?? '';
    const seq = readInteger(json, 'seq') ?? 0;
    // An empty client id counts as none: it would make every such message of a
    // sender one and the same row in the cache.
    const clientId = readText(json, 'client_message_id') || id;
    const kind = messageKindFromName(readText(json, 'kind'));
    const createdAt = parseIsoTime(readText(json, 'created_at') ?? '') ?? now();
    const body = readText(json, 'body');
    const mediaId = readText(json, 'media_id');
    const ciphertext = readText(json, 'ciphertext');
    const signalMessageType = readInteger(json, 'signal_message_type');
    const replyTo = readText(json, 'reply_to_message_id');
    const optionalTime = (key: string): Date | null => parseIsoTime(readText(json, key) ?? '');
    return new ChatMessage({
      ciphertext,
      signalMessageType,
      id,
      chatId,
      senderId,
      seq,
      clientId,
      kind,
      createdAt,
      body,
      mediaId,
      replyTo,
      editedAt: optionalTime('edited_at'),
      deletedAt: optionalTime('deleted_at'),
      expiresAt: optionalTime('expires_at'),
      state: 'sent',
      reportedUnreadable: readBool(json, 'reported_unreadable') ?? false,
    });
  }

  /** The one copy operation; a field given replaces that field, the rest (localPath too) is kept. */
  copyWith(changes: {
    body?: string | null;
    deletedAt?: Date | null;
    state?: MessageDeliveryState | null;
    decryptFailed?: boolean | null;
    unreadableHere?: boolean | null;
    reportedUnreadable?: boolean | null;
    secretMedia?: AttachmentKey | null;
  }): ChatMessage {
    return new ChatMessage({
      ...this,
      body: changes.body ?? this.body,
      deletedAt: changes.deletedAt ?? this.deletedAt,
      state: changes.state ?? this.state,
      decryptFailed: changes.decryptFailed ?? this.decryptFailed,
      unreadableHere: changes.unreadableHere ?? this.unreadableHere,
      reportedUnreadable: changes.reportedUnreadable ?? this.reportedUnreadable,
      secretMedia: changes.secretMedia ?? this.secretMedia,
    });
  }
}

/**
 * The state shown under the user's own sent message: read once every other
 * member has read up to it, delivered once every other member has received it.
 */
export function receiptState(chat: Chat, seq: number, senderId: string): MessageDeliveryState {
  const others = chat.members.filter((member) => member.user.id !== senderId);
  if (others.length === 0) return 'sent';
  if (others.every((member) => member.lastReadSeq >= seq)) return 'read';
  if (others.every((member) => member.lastDeliveredSeq >= seq)) return 'delivered';
  return 'sent';
}

/** A new client message id: a random (version 4) UUID, lower-case, 8-4-4-4-12. */
export function newClientMessageId(randomBytes: SecureRandomBytes): string {
  const bytes = randomBytes(16);
  if (bytes.length !== 16) throw new Error('random source gave the wrong number of bytes');
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The bubble shown at once for a new send, until the server's copy replaces it. */
export function pendingMessage(send: {
  chatId: string;
  /** The signed-in user's id; the empty text when no one is signed in. */
  senderId: string;
  clientId: string;
  kind: MessageKind;
  body: string | null;
  replyTo: string | null;
  localPath: string | null;
  now: Date;
}): ChatMessage {
  return new ChatMessage({
    id: pendingIdPrefix + send.clientId,
    chatId: send.chatId,
    senderId: send.senderId,
    seq: pendingSeq,
    clientId: send.clientId,
    kind: send.kind,
    createdAt: send.now,
    body: send.body,
    replyTo: send.replyTo,
    localPath: send.localPath,
    state: 'pending',
  });
}

/** The bubble of a send still queued in the outbox; failed once the outbox gave it up. */
export function pendingFromOutbox(entry: OutboxEntry, senderId: string): ChatMessage {
  return new ChatMessage({
    id: pendingIdPrefix + entry.clientId,
    chatId: entry.chatId,
    senderId,
    seq: pendingSeq,
    clientId: entry.clientId,
    kind: entry.kind,
    createdAt: entry.createdAt,
    body: entry.body,
    replyTo: entry.replyTo,
    localPath: entry.localPath,
    state: entry.attempts < outboxGiveUpAttempts ? 'pending' : 'failed',
  });
}

import type { Chat } from '../../core/records/chat';
import type { ChatMessage } from '../../core/records/chat_message';
import { senderNameOf } from './message_sender';

/**
 * What a reply shows above its own content of the message it answers: who
 * wrote it and its first line, or why that cannot be shown. Plain values
 * only, so that a bubble is drawn again only when its quote reads otherwise.
 */
export interface ReplyQuote {
  /** The answered message's sender; null when the message is not on this device. */
  readonly quoteSender: string | null;
  readonly quoteLine: string;
  /** Not the message's own words: "Original message not loaded" or "Deleted message". */
  readonly quoteUnavailable: boolean;
  /** The answered message when the list holds it, so that a tap can go there; else null. */
  readonly quoteTargetId: string | null;
}

export const notLoadedQuoteLine = 'Original message not loaded';
export const deletedQuoteLine = 'Deleted message';

/** The first line with words in it, as a reply's quote shows a message. */
export function quoteLineOf(target: ChatMessage): string {
  if (target.decryptFailed) return 'Encrypted message';
  const caption = (target.body ?? '').trim().split(/\r?\n/)[0]?.trim() ?? '';
  switch (target.kind) {
    case 'image':
      return caption === '' ? '📷 Photo' : `📷 ${caption}`;
    case 'video':
      return caption === '' ? '🎬 Video' : `🎬 ${caption}`;
    case 'audio':
      return caption === '' ? '🎤 Voice message' : `🎤 ${caption}`;
    case 'text':
      // A secret message not opened yet has no text on this device.
      return caption === '' && target.ciphertext !== null ? 'Encrypted message' : caption;
    case 'system':
      return caption;
  }
}

/**
 * The quote of `message`, given the message it answers as the list holds it
 * (`inList`) or as the device stored it (`stored`); null when it answers none.
 */
export function replyQuoteOf(
  chat: Chat,
  message: ChatMessage,
  myUserId: string,
  inList: ChatMessage | undefined,
  stored: ChatMessage | undefined,
): ReplyQuote | null {
  if (message.replyTo === null || message.deletedAt !== null) return null;
  const target = inList ?? stored;
  if (target === undefined) return { quoteSender: null, quoteLine: notLoadedQuoteLine, quoteUnavailable: true, quoteTargetId: null };
  const quoteSender = senderNameOf(chat, target.senderId, myUserId);
  const quoteTargetId = inList === undefined ? null : inList.id;
  if (target.deletedAt !== null) return { quoteSender, quoteLine: deletedQuoteLine, quoteUnavailable: true, quoteTargetId };
  return { quoteSender, quoteLine: quoteLineOf(target), quoteUnavailable: false, quoteTargetId };
}

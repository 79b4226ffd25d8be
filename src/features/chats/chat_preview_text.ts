import type { ChatMessage } from '../../core/records/chat_message';
import type { MessageKind } from '../../core/records/message_kind';
import type { Chat } from '../../core/records/chat';

/** What a chat row describes: the newest message, from the device or from the server's preview. */
export interface PreviewSource {
  readonly senderId: string;
  readonly kind: MessageKind;
  readonly body: string | null;
  readonly deleted: boolean;
  readonly createdAt: Date | null;
}

/**
 * The device's copy wins only while it is the chat's newest message: only an
 * open conversation caches, so an older cached message would pair an old text
 * and time with the server's newer unread count.
 */
export function previewSource(chat: Chat, cached: ChatMessage | null): PreviewSource | null {
  if (cached !== null && cached.seq >= chat.lastMessageSeq) {
    return {
      senderId: cached.senderId,
      kind: cached.kind,
      body: cached.body,
      deleted: cached.deletedAt !== null,
      createdAt: cached.createdAt,
    };
  }
  const preview = chat.lastMessage;
  if (preview === null) return null;
  return {
    senderId: preview.senderId,
    kind: preview.kind,
    body: preview.body,
    deleted: preview.isDeleted,
    createdAt: preview.createdAt,
  };
}

/** The one-line preview under a chat's name. */
export function chatPreviewText(chat: Chat, cached: ChatMessage | null, myUserId: string): string {
  const source = previewSource(chat, cached);
  if (source === null) {
    if (chat.lastMessageSeq === 0) return 'No messages yet';
    if (chat.kind === 'group') return `${chat.members.length} members`;
    if (chat.kind === 'secret') return 'End-to-end encrypted';
    return '';
  }
  if (source.deleted) return 'Message deleted';
  const prefix = source.senderId === myUserId ? 'You: ' : '';
  switch (source.kind) {
    case 'text':
      return prefix + (source.body ?? '🔒 Encrypted message');
    case 'image':
      return `${prefix}📷 Photo`;
    case 'video':
      return `${prefix}🎬 Video`;
    case 'audio':
      return `${prefix}🎤 Voice message`;
    case 'system':
      return source.body ?? '';
  }
}

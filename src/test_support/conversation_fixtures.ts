import type { User } from '../core/auth/user';
import type { OutboxEntry } from '../core/records/outbox_entry';
import { Chat, ChatMember, type ChatFields } from '../core/records/chat';
import { ChatMessage, newClientMessageId, type ChatMessageFields } from '../core/records/chat_message';
import { nodeRandomBytes } from './node_random';

/** A chat member by id; the display name is the id unless given. */
export function testMember(id: string, displayName = id, receipts: { delivered?: number; read?: number } = {}): ChatMember {
  const user: User = { id, username: id.replace(/^id-/, ''), displayName, bio: null, avatarMediaId: null };
  return new ChatMember(user, receipts.delivered ?? 0, receipts.read ?? 0);
}

/** A chat with the given fields; a direct chat of no one unless told. */
export function testChat(fields: ChatFields): Chat {
  return new Chat(fields);
}

/**
 * A message of chat "c1" as the server sends it: text, sent, by "id-bo" at
 * seq 1 and noon of 12 March 2025 unless told otherwise.
 */
export function testMessage(id: string, fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id,
    chatId: 'c1',
    senderId: 'id-bo',
    seq: 1,
    clientId: `client-${id}`,
    kind: 'text',
    createdAt: new Date('2025-03-12T10:00:00.000Z'),
    body: `text of ${id}`,
    state: 'sent',
    ...fields,
  });
}

/** A text of `chatId` as the conversation queues it, with a fresh client id and no tries yet, unless told otherwise. */
export function queuedOutboxEntry(chatId: string, fields: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    clientId: newClientMessageId(nodeRandomBytes),
    chatId,
    body: 'hello',
    replyTo: null,
    attempts: 0,
    lastError: null,
    createdAt: new Date(),
    kind: 'text',
    localPath: null,
    mediaId: null,
    ...fields,
  };
}

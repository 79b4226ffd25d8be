/*
 * Checks the preview line of a chat row against a table of chats, cached messages and expected
 * texts. Small factories supply a chat and a device message that agree on sequence number 5, so a
 * case states only what differs. Shifting either number decides whether the device copy or the
 * server's preview is described.
 */
import type { User } from '../../core/auth/user';
import { ChatMessage, type ChatMessageFields } from '../../core/records/chat_message';
import { Chat, ChatLastMessage, ChatMember, type ChatFields } from '../../core/records/chat';
import { chatPreviewText } from './chat_preview_text';

const me = 'u-me';
/**
 * Fills in just a handful of user fields, hence the cast; the preview counts members and compares
 * sender ids, and reads no more of them.
 */
const person = (id: string): ChatMember => new ChatMember({ id, username: id, displayName: id, bio: null, avatarMediaId: null } as User);
/**
 * Overrides are spread last, so they replace the defaults, members included.
 */
const chat = (fields: Partial<ChatFields> = {}) => new Chat({ id: 'c1', members: [person(me), person('u-bo')], lastMessageSeq: 5, ...fields });
const preview = (senderId: string, kind: ChatLastMessage['kind'], body: string | null, isDeleted = false) =>
  new ChatLastMessage(senderId, kind, isDeleted, body, new Date('2025-03-01T10:00:00Z'));
/**
 * At seq 5 this copy counts as the newest message of the default chat and wins over a server
 * preview.
 */
const cached = (fields: Partial<ChatMessageFields> = {}) =>
  new ChatMessage({ id: 'm5', chatId: 'c1', senderId: 'u-bo', seq: 5, clientId: 'k5', kind: 'text', createdAt: new Date(), state: 'sent', ...fields });

describe('chatPreviewText', () => {
  // Columns are case name, chat, device message and expected text. In the video case the device
  // holds seq 4 against the chat's 5, so the server's preview wins; in the last two the chat is at
  // 6 and the copy at 5, so the copy is passed over even when no preview can replace it.
  test.each([
    ['my photo from the server', chat({ lastMessage: preview(me, 'image', null) }), null, 'You: 📷 Photo'],
    ["someone else's photo", chat({ lastMessage: preview('u-bo', 'image', 'caption') }), null, '📷 Photo'],
    ['a video and a voice message', chat({ lastMessage: preview(me, 'video', null) }), cached({ kind: 'audio', seq: 4 }), 'You: 🎬 Video'],
    ['a voice message held on the device', chat(), cached({ kind: 'audio' }), '🎤 Voice message'],
    ['a secret message this device could not read', chat({ kind: 'secret' }), cached({ body: null }), '🔒 Encrypted message'],
    ['a secret chat with messages but no preview', chat({ kind: 'secret' }), null, 'End-to-end encrypted'],
    ['a group of three without a preview', chat({ kind: 'group', members: [person(me), person('a'), person('b')] }), null, '3 members'],
    ['a direct chat without a preview', chat(), null, ''],
    ['any chat without messages', chat({ kind: 'group', lastMessageSeq: 0 }), null, 'No messages yet'],
    ['my deleted message', chat(), cached({ senderId: me, body: 'gone', deletedAt: new Date() }), 'Message deleted'],
    ["someone's deleted message from the server", chat({ lastMessage: preview('u-bo', 'text', null, true) }), null, 'Message deleted'],
    ['my system message', chat(), cached({ senderId: me, kind: 'system', body: 'Ann joined' }), 'Ann joined'],
    ['a system message without text', chat(), cached({ kind: 'system' }), ''],
    ['my text', chat(), cached({ senderId: me, body: 'see you' }), 'You: see you'],
    ['the device copy of the newest message', chat({ lastMessage: preview('u-bo', 'text', 'server copy') }), cached({ body: 'device copy' }), 'device copy'],
    ['a newer server preview over an older device copy', chat({ lastMessageSeq: 6, lastMessage: preview('u-bo', 'text', 'newer') }), cached({ body: 'older' }), 'newer'],
    ['an older device copy and no preview', chat({ lastMessageSeq: 6 }), cached({ body: 'older' }), ''],
  ])('%s', (_case, theChat, theMessage, expected) => {
    expect(chatPreviewText(theChat, theMessage, me)).toBe(expected);
  });
});

import type { User } from '../../core/auth/user';
import type { DeviceLocale } from '../../core/localization/device_locale';
import { ChatMessage, type ChatMessageFields } from '../../core/records/chat_message';
import { Chat, ChatLastMessage, ChatMember, type ChatFields } from '../../core/records/chat';
import { chatPreviewText } from './chat_preview_text';
import { chatTimeLabel } from './chat_time_label';

const me = 'u-me';
const person = (id: string): ChatMember => new ChatMember({ id, username: id, displayName: id, bio: null, avatarMediaId: null } as User);
const chat = (fields: Partial<ChatFields> = {}) => new Chat({ id: 'c1', members: [person(me), person('u-bo')], lastMessageSeq: 5, ...fields });
const preview = (senderId: string, kind: ChatLastMessage['kind'], body: string | null, isDeleted = false) =>
  new ChatLastMessage(senderId, kind, isDeleted, body, new Date('2025-03-01T10:00:00Z'));
const cached = (fields: Partial<ChatMessageFields> = {}) =>
  new ChatMessage({ id: 'm5', chatId: 'c1', senderId: 'u-bo', seq: 5, clientId: 'k5', kind: 'text', createdAt: new Date(), state: 'sent', ...fields });

describe('chatPreviewText', () => {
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

describe('chatTimeLabel', () => {
  const berlin: DeviceLocale = { languageTag: 'en-US', uses24hourClock: false, timeZone: 'Europe/Berlin' };
  // Intl writes a narrow no-break space before AM and PM.
  const label = (time: string, now: string, locale: DeviceLocale = berlin) =>
    chatTimeLabel(new Date(time), new Date(now), locale).replace(/\s/g, ' ');
  // Wednesday 12 March 2025, 10:00 in Berlin.
  const now = '2025-03-12T09:00:00Z';

  test.each([
    ['earlier today', '2025-03-12T07:05:00Z', now, berlin, '8:05 AM'],
    ['earlier today, on a 24-hour device', '2025-03-12T07:05:00Z', now, { ...berlin, uses24hourClock: true }, '08:05'],
    ['five past midnight on a 24-hour device', '2025-03-11T23:05:00Z', now, { ...berlin, uses24hourClock: true }, '00:05'],
    ['five past midnight in German on a 12-hour device', '2025-03-11T23:05:00Z', now, { ...berlin, languageTag: 'de-DE', uses24hourClock: false }, '12:05 AM'],
    ['23:50 yesterday', '2025-03-11T22:50:00Z', now, berlin, 'Yesterday'],
    ['three days ago', '2025-03-09T12:00:00Z', now, berlin, 'Sunday'],
    // The app's words are English, and so are its dates, whatever the device's language.
    ['three days ago, on a German phone', '2025-03-09T12:00:00Z', now, { ...berlin, languageTag: 'de-DE' }, 'Sunday'],
    ['ten days ago, on a German phone', '2025-03-02T12:00:00Z', now, { ...berlin, languageTag: 'de-DE' }, 'Mar 2, 2025'],
    ['earlier today, on a German 24-hour phone', '2025-03-12T07:05:00Z', now, { ...berlin, languageTag: 'de-DE', uses24hourClock: true }, '08:05'],
    ['ten days ago, on a British phone', '2025-03-02T12:00:00Z', now, { ...berlin, languageTag: 'en-GB' }, '2 Mar 2025'],
    ['six days ago', '2025-03-06T12:00:00Z', now, berlin, 'Thursday'],
    ['seven days ago', '2025-03-05T12:00:00Z', now, berlin, 'Mar 5, 2025'],
    ['ten days ago', '2025-03-02T12:00:00Z', now, berlin, 'Mar 2, 2025'],
    ['later today', '2025-03-12T21:30:00Z', now, berlin, '10:30 PM'],
    ['tomorrow (a clock set wrong)', '2025-03-13T09:00:00Z', now, berlin, '10:00 AM'],
    // 30 March 2025 has 23 hours in Berlin: 00:10 that day is 23 h 20 min before 00:30 the next.
    ['the day before across the spring change', '2025-03-29T23:10:00Z', '2025-03-30T22:30:00Z', berlin, 'Yesterday'],
    ['23:50 on the day of the spring change', '2025-03-30T21:50:00Z', '2025-03-30T22:30:00Z', berlin, 'Yesterday'],
    ['half past midnight in Berlin', '2025-03-11T23:30:00Z', now, berlin, '12:30 AM'],
    ['the same moment on a device in UTC', '2025-03-11T23:30:00Z', now, { ...berlin, timeZone: 'UTC' }, 'Yesterday'],
    ['a zone the engine does not know', '2025-03-02T12:00:00Z', now, { ...berlin, timeZone: 'Nowhere/Atlantis' }, 'Mar 2, 2025'],
  ])('%s', (_case, time, at, locale, expected) => {
    expect(label(time, at, locale)).toBe(expected);
  });
});

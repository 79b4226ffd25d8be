/*
 * Turns store records into the plain objects sent to the app, with snake_case keys and times
 * passed through `isoTime`. `chatJson` builds the largest one from the member, last message and
 * unread count helpers, which all rely on a chat's messages lying in `seq` order from 1. Nothing
 * here changes a record.
 */
import { isoTime } from './clock';
import type { ChatRecord, MemberRecord, MessageRecord, MemoryStore, SessionRecord, UserRecord } from './store';

/**
 * Records as the app reads them. Its readers are strict about JSON types, so
 * every member has exactly one type here (text, int, bool or null).
 */

function isoOrNull(ms: number | null): string | null {
  // Compares with null strictly, so a time of 0 is still converted and not taken for a missing
  // one.
  return ms === null ? null : isoTime(ms);
}

/**
 * The view other people get. It leaves out `discoverable`, which only `ownUserJson` adds.
 */
export function userJson(user: UserRecord): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    display_name: user.displayName,
    bio: user.bio,
    avatar_media_id: user.avatarMediaId,
  };
}

export function ownUserJson(user: UserRecord): Record<string, unknown> {
  return { ...userJson(user), discoverable: user.discoverable };
}

/**
 * A message stored without a client id reports its own id there, so that field is never null.
 * `reported_unreadable` is left out entirely, not sent as null, when there is no ciphertext.
 */
export function messageJson(message: MessageRecord): Record<string, unknown> {
  return {
    id: message.id,
    chat_id: message.chatId,
    sender_id: message.senderId,
    seq: message.seq,
    client_message_id: message.clientMessageId ?? message.id,
    kind: message.kind,
    created_at: isoTime(message.createdAtMs),
    body: message.body,
    media_id: message.mediaId,
    reply_to_message_id: message.replyToMessageId,
    edited_at: isoOrNull(message.editedAtMs),
    deleted_at: isoOrNull(message.deletedAtMs),
    expires_at: isoOrNull(message.expiresAtMs),
    ciphertext: message.ciphertext,
    signal_message_type: message.signalMessageType,
    // Only secret messages can be unreadable; other messages keep their form.
    ...(message.ciphertext !== null ? { reported_unreadable: message.reportedUnreadable } : {}),
  };
}

function memberJson(store: MemoryStore, member: MemberRecord): Record<string, unknown> {
  const user = store.userById(member.userId);
  // A member whose account is gone keeps the same keys with placeholder values, so readers need no
  // special case; the read positions and role still come from the membership.
  const base = user ? userJson(user) : { id: member.userId, username: 'deleted', display_name: null, bio: null, avatar_media_id: null };
  return {
    ...base,
    last_delivered_seq: member.lastDeliveredSeq,
    last_read_seq: member.lastReadSeq,
    role: member.role,
  };
}

function lastMessageJson(chat: ChatRecord): Record<string, unknown> | null {
  // Message number n sits at index n - 1. In an empty chat `lastSeq` is 0, index -1 gives
  // undefined, and the result is null.
  const last = chat.messages[chat.lastSeq - 1];
  if (!last) return null;
  // A deleted last message still shows who sent it, its kind and when, but its text is withheld.
  const isDeleted = last.deletedAtMs !== null;
  return {
    sender_id: last.senderId,
    kind: last.kind,
    is_deleted: isDeleted,
    body: isDeleted ? null : last.body,
    created_at: isoTime(last.createdAtMs),
  };
}

export function unreadCount(chat: ChatRecord, member: MemberRecord): number {
  let count = 0;
  // `lastReadSeq` is also the index of the first unread message: with 3 read of 5, the loop visits
  // indexes 3 and 4, which are messages 4 and 5. The member's own messages and deleted ones are
  // not counted.
  for (let i = member.lastReadSeq; i < chat.lastSeq; i++) {
    const message = chat.messages[i];
    if (message.senderId !== member.userId && message.deletedAtMs === null) count += 1;
  }
  return count;
}

/** A chat as seen by one member: unread count and own read position are theirs. */
export function chatJson(store: MemoryStore, chat: ChatRecord, viewerId: string): Record<string, unknown> {
  // Someone who is not a member gets 0 for both the unread count and the read position.
  const viewer = chat.members.find((m) => m.userId === viewerId);
  return {
    id: chat.id,
    kind: chat.kind,
    members: chat.members.map((m) => memberJson(store, m)),
    last_message_seq: chat.lastSeq,
    unread_count: viewer ? unreadCount(chat, viewer) : 0,
    my_last_read_seq: viewer ? viewer.lastReadSeq : 0,
    title: chat.kind === 'group' ? chat.title : null,
    description: chat.kind === 'group' ? chat.description : null,
    avatar_media_id: chat.kind === 'group' ? chat.avatarMediaId : null,
    disappear_seconds: chat.disappearSeconds,
    last_message: lastMessageJson(chat),
  };
}

/**
 * The caller passes its own session id so that the matching entry in a list can be marked as
 * current.
 */
export function deviceSessionJson(session: SessionRecord, currentSessionId: string): Record<string, unknown> {
  return {
    id: session.id,
    last_seen_at: isoTime(session.lastSeenAtMs),
    is_current: session.id === currentSessionId,
    device_label: session.deviceLabel,
    platform: session.platform,
  };
}

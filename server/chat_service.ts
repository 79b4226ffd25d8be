import type { Clock } from './clock';
import { notFound } from './errors';
import { newId } from './ids';
import type { PushNotifier } from './push_notifier';
import type { Frame, RealtimeHub } from './realtime_hub';
import type { ChatKind, ChatRecord, MemberRecord, MemberRole, MemoryStore, MessageKind, MessageRecord, UserRecord } from './store';
import { chatJson, messageJson } from './wire_views';

/**
 * What the caller supplies for a new message; post adds the id, sequence and times. The fields are
 * stored unchecked, so rules such as "no readable body in a secret chat" must be enforced before
 * post. A null clientMessageId means the message cannot be found as a resend.
 */
export interface MessageDraft {
  readonly senderId: string;
  readonly clientMessageId: string | null;
  readonly kind: MessageKind;
  readonly body: string | null;
  readonly mediaId: string | null;
  readonly replyToMessageId: string | null;
  readonly ciphertext: string | null;
  readonly signalMessageType: number | null;
}

/** Chats, their members and the effects of every message: sequence, receipts, timers and events. */
export class ChatService {
  /** Messages whose timer has started and that are not tombstones yet. */
  private readonly timed = new Set<string>();

  constructor(
    private readonly store: MemoryStore,
    private readonly clock: Clock,
    private readonly hub: RealtimeHub,
    private readonly push: PushNotifier,
  ) {}

  /** A chat the user is in; anyone else is told it does not exist. */
  chatOfMember(chatId: string, userId: string): ChatRecord {
    const chat = this.store.chats.get(chatId);
    if (!chat || !memberOf(chat, userId)) throw notFound();
    return chat;
  }

  view(chat: ChatRecord, viewerId: string): Record<string, unknown> {
    return chatJson(this.store, chat, viewerId);
  }

  /** The caller's visible chats, newest activity first. */
  listFor(userId: string): Record<string, unknown>[] {
    return [...this.store.chats.values()]
      .filter((chat) => memberOf(chat, userId) && !chat.hiddenFor.has(userId))
      .sort((a, b) => b.activityAtMs - a.activityAtMs || b.activityOrder - a.activityOrder)
      .map((chat) => this.view(chat, userId));
  }

  /** One direct and one secret chat per pair; asking again brings the caller's copy back. */
  openPairChat(kind: 'direct' | 'secret', userId: string, otherId: string): ChatRecord {
    for (const chat of this.store.chats.values()) {
      if (chat.kind === kind && memberOf(chat, userId) && memberOf(chat, otherId)) {
        // Only the caller's mark is removed. If the other person hid the chat, it stays hidden for
        // them until a message is posted.
        chat.hiddenFor.delete(userId);
        return chat;
      }
    }
    return this.createChat(kind, [
      { userId, role: 'member' },
      { userId: otherId, role: 'member' },
    ]);
  }

  createChat(kind: ChatKind, members: readonly { userId: string; role: MemberRole }[], title: string | null = null): ChatRecord {
    const now = this.clock.nowMs();
    const chat: ChatRecord = {
      id: newId(),
      kind,
      members: members.map((m) => newMember(m.userId, m.role, 0, now)),
      title,
      description: null,
      avatarMediaId: null,
      disappearSeconds: null,
      lastSeq: 0,
      messages: [],
      hiddenFor: new Set(),
      createdAtMs: now,
      activityAtMs: now,
      activityOrder: this.store.nextActivityOrder(),
    };
    this.store.chats.set(chat.id, chat);
    return chat;
  }

  /** New members start with the history already counted as read. */
  addMember(chat: ChatRecord, userId: string, role: MemberRole = 'member'): void {
    // Someone who joins at lastSeq 50 starts with both receipts at 50. Their later reading covers
    // sequence 51 onwards, so it does not start the timers of older messages.
    chat.members.push(newMember(userId, role, chat.lastSeq, this.clock.nowMs()));
  }

  /**
   * Clears each index that refers to the chat's messages (ids, running timers, send keys) along
   * with its invites, and the chat itself last. Sends no event, so members must be told
   * separately.
   */
  deleteChat(chat: ChatRecord): void {
    for (const message of chat.messages) {
      this.store.messages.delete(message.id);
      this.timed.delete(message.id);
      if (message.clientMessageId !== null) {
        this.store.messageIdBySendKey.delete(sendKey(chat.id, message.senderId, message.clientMessageId));
      }
    }
    for (const [code, invite] of this.store.invites) if (invite.chatId === chat.id) this.store.invites.delete(code);
    this.store.chats.delete(chat.id);
  }

  /** Every open socket of every current member (the actor's own included), plus anyone just removed. */
  broadcast(chat: ChatRecord, frame: Frame, alsoUserIds: readonly string[] = []): void {
    this.hub.sendToUsers([...chat.members.map((m) => m.userId), ...alsoUserIds], frame);
  }

  broadcastToUser(userId: string, frame: Frame): void {
    this.hub.sendToUsers([userId], frame);
  }

  now(): number {
    return this.clock.nowMs();
  }

  chatUpdated(chat: ChatRecord, alsoUserIds: readonly string[] = []): void {
    this.broadcast(chat, { t: 'chat.updated', chat_id: chat.id }, alsoUserIds);
  }

  /**
   * A deleted message is still found, because a tombstone keeps its row and client id. Resending
   * it therefore returns the tombstone instead of posting the content again.
   */
  findSent(chatId: string, senderId: string, clientMessageId: string): MessageRecord | undefined {
    const id = this.store.messageIdBySendKey.get(sendKey(chatId, senderId, clientMessageId));
    return id === undefined ? undefined : this.store.messages.get(id);
  }

  post(chat: ChatRecord, draft: MessageDraft): MessageRecord {
    const now = this.clock.nowMs();
    const message: MessageRecord = {
      id: newId(),
      chatId: chat.id,
      senderId: draft.senderId,
      seq: chat.lastSeq + 1,
      clientMessageId: draft.clientMessageId,
      kind: draft.kind,
      createdAtMs: now,
      body: draft.body,
      mediaId: draft.mediaId,
      replyToMessageId: draft.replyToMessageId,
      editedAtMs: null,
      deletedAtMs: null,
      expiresAtMs: null,
      ciphertext: draft.ciphertext,
      signalMessageType: draft.signalMessageType,
      reportedUnreadable: false,
      disappearSeconds: draft.kind === 'system' ? null : chat.disappearSeconds,
    };
    chat.messages.push(message);
    chat.lastSeq = message.seq;
    chat.activityAtMs = now;
    chat.activityOrder = this.store.nextActivityOrder();
    this.store.messages.set(message.id, message);
    if (draft.clientMessageId !== null) {
      this.store.messageIdBySendKey.set(sendKey(chat.id, draft.senderId, draft.clientMessageId), message.id);
    }
    // The sender has seen their own message, so it never counts as unread for them.
    const sender = memberOf(chat, draft.senderId);
    const readBefore = sender?.lastReadSeq ?? message.seq;
    if (sender) {
      sender.lastDeliveredSeq = message.seq;
      sender.lastReadSeq = message.seq;
    }
    chat.hiddenFor.clear();
    this.broadcast(chat, { t: 'message.new', chat_id: chat.id, message: messageJson(message) });
    this.push.newMessage(chat, message);
    // Answering without a read receipt still counts as reading what came before.
    this.startTimers(chat, draft.senderId, readBefore, message.seq);
    return message;
  }

  /**
   * A secret message its recipient could not open, sent again under its client
   * id: it keeps its place and number, takes the new ciphertext and is
   * relayed as new, so the recipient's device opens it where it stands.
   */
  resendUnreadable(chat: ChatRecord, message: MessageRecord, ciphertext: string, signalMessageType: number): MessageRecord {
    message.ciphertext = ciphertext;
    message.signalMessageType = signalMessageType;
    message.reportedUnreadable = false;
    this.broadcast(chat, { t: 'message.new', chat_id: chat.id, message: messageJson(message) });
    this.push.newMessage(chat, message);
    return message;
  }

  /**
   * The recipient's device could not open these secret messages: each is marked
   * so, and its sender is told, once, with the chat and the message only.
   */
  reportUnreadable(chat: ChatRecord, messages: readonly MessageRecord[]): void {
    for (const message of messages) {
      if (message.reportedUnreadable) continue;
      message.reportedUnreadable = true;
      this.broadcastToUser(message.senderId, { t: 'message.unreadable', chat_id: chat.id, message_id: message.id });
    }
  }

  /**
   * Goes through post like any message, so it takes a sequence number, counts as activity and
   * moves the actor's own receipts to the newest message.
   */
  postSystem(chat: ChatRecord, actorId: string, body: string): MessageRecord {
    return this.post(chat, {
      senderId: actorId,
      clientMessageId: null,
      kind: 'system',
      body,
      mediaId: null,
      replyToMessageId: null,
      ciphertext: null,
      signalMessageType: null,
    });
  }

  /**
   * Receipt numbers only go up and never past the newest message; delivered is
   * at least read. Reading starts the timers of disappearing messages.
   */
  applyReceipts(chat: ChatRecord, member: MemberRecord, deliveredSeq?: number, readSeq?: number): void {
    const oldDelivered = member.lastDeliveredSeq;
    const oldRead = member.lastReadSeq;
    // With lastSeq 10, read 4 and delivered 6, a readSeq of 8 gives read 8 and delivered 8. A late
    // readSeq of 3 leaves 4 and 6, and the method returns below without sending an event.
    const read = Math.min(Math.max(oldRead, readSeq ?? 0), chat.lastSeq);
    const delivered = Math.min(Math.max(oldDelivered, deliveredSeq ?? 0, read), chat.lastSeq);
    if (read === oldRead && delivered === oldDelivered) return;
    member.lastReadSeq = read;
    member.lastDeliveredSeq = delivered;
    this.broadcast(chat, {
      t: 'receipt',
      chat_id: chat.id,
      user_id: member.userId,
      last_delivered_seq: delivered,
      last_read_seq: read,
    });
    // Passes only the newly read stretch. If just the delivered number moved, both ends are equal
    // and no timer starts.
    this.startTimers(chat, member.userId, oldRead, read);
  }

  /** The first reader other than the sender starts a timed message's countdown. */
  private startTimers(chat: ChatRecord, readerId: string, fromSeq: number, toSeq: number): void {
    const now = this.clock.nowMs();
    // The range excludes fromSeq and includes toSeq: slice(4, 8) yields sequences 5 to 8.
    for (const message of chat.messages.slice(fromSeq, toSeq)) {
      if (message.senderId === readerId || message.disappearSeconds === null) continue;
      // A running countdown is left alone, so a second reader in a group does not extend it.
      if (message.expiresAtMs !== null || message.deletedAtMs !== null) continue;
      message.expiresAtMs = now + message.disappearSeconds * 1000;
      this.timed.add(message.id);
      // Sent as an edit so that clients receive the message again, although editedAtMs is not
      // touched.
      this.broadcast(chat, { t: 'message.edited', chat_id: chat.id, message: messageJson(message) });
    }
  }

  /** Tombstone: the row stays in listings, its content goes. */
  tombstone(message: MessageRecord, atMs: number): void {
    message.deletedAtMs = atMs;
    message.body = null;
    message.mediaId = null;
    message.ciphertext = null;
    message.signalMessageType = null;
    message.reportedUnreadable = false;
    this.timed.delete(message.id);
  }

  /**
   * Has to be called regularly from outside; a timed message keeps its content until the first
   * sweep at or after its expiry.
   */
  sweepExpired(): void {
    const now = this.clock.nowMs();
    for (const id of [...this.timed]) {
      const message = this.store.messages.get(id);
      if (!message || message.deletedAtMs !== null || message.expiresAtMs === null) {
        this.timed.delete(id);
        continue;
      }
      if (message.expiresAtMs > now) continue;
      // Uses the expiry time rather than the current time, so the recorded deletion does not
      // depend on how late the sweep ran.
      this.tombstone(message, message.expiresAtMs);
      const chat = this.store.chats.get(message.chatId);
      if (chat) this.broadcast(chat, { t: 'message.expired', chat_id: chat.id, id: message.id });
    }
  }

  /**
   * Forgets only the running timers; the store's records are left as they are.
   */
  reset(): void {
    this.timed.clear();
  }
}

export function memberOf(chat: ChatRecord, userId: string): MemberRecord | undefined {
  return chat.members.find((m) => m.userId === userId);
}

export function nameOf(user: UserRecord | undefined): string {
  if (!user) return 'Someone';
  return user.displayName ?? user.username;
}

/**
 * Setting both receipts to the same number satisfies "delivered is at least read" from the start.
 */
function newMember(userId: string, role: MemberRole, seenSeq: number, joinedAtMs: number): MemberRecord {
  return { userId, role, lastDeliveredSeq: seenSeq, lastReadSeq: seenSeq, joinedAtMs };
}

/**
 * post, findSent and deleteChat must build the same key, so all three use this. The NUL separators
 * keep the parts apart: without them "ab" + "c" and "a" + "bc" would collide.
 */
function sendKey(chatId: string, senderId: string, clientMessageId: string): string {
  return `${chatId}\u0000${senderId}\u0000${clientMessageId}`;
}

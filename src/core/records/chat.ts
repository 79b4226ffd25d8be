import { userFromJson, userToJson, type User } from '../auth/user';
import { JsonFormatError } from '../json/json_errors';
import {
  isJsonObject,
  readBool,
  readInteger,
  readObjectList,
  readText,
  type JsonObject,
} from '../json/json_reading';
import { formatIsoTime, parseIsoTime } from '../time/iso_time';
import { messageKindFromName, type MessageKind } from './message_kind';

export const chatKinds = ['direct', 'secret', 'group'] as const;
/** Only secret chats carry end-to-end encrypted messages; direct and secret chats have exactly one other member. */
export type ChatKind = (typeof chatKinds)[number];

export const memberRoles = ['owner', 'admin', 'member'] as const;
/** A member's rights in a group. */
export type MemberRole = (typeof memberRoles)[number];

function chatKindFromName(name: string | null): ChatKind {
  return name === 'secret' || name === 'group' ? name : 'direct';
}

function memberRoleFromName(name: string | null): MemberRole {
  return name === 'owner' || name === 'admin' ? name : 'member';
}

/** A member: the user plus how far they have received and read. */
export class ChatMember {
  constructor(
    readonly user: User,
    readonly lastDeliveredSeq: number = 0,
    readonly lastReadSeq: number = 0,
    readonly role: MemberRole = 'member',
  ) {}

  /** The member keys sit beside the user's own keys in one object. */
  static fromJson(json: JsonObject): ChatMember {
    return new ChatMember(
      userFromJson(json),
      readInteger(json, 'last_delivered_seq') ?? 0,
      readInteger(json, 'last_read_seq') ?? 0,
      memberRoleFromName(readText(json, 'role')),
    );
  }

  toJson(): JsonObject {
    return {
      ...userToJson(this.user),
      last_delivered_seq: this.lastDeliveredSeq,
      last_read_seq: this.lastReadSeq,
      role: this.role,
    };
  }
}

/** The server's preview of a chat's newest message. */
export class ChatLastMessage {
  constructor(
    readonly senderId: string,
    readonly kind: MessageKind,
    readonly isDeleted: boolean,
    readonly body: string | null,
    readonly createdAt: Date | null,
  ) {}

  static fromJson(json: JsonObject): ChatLastMessage {
    return new ChatLastMessage(
      readText(json, 'sender_id') ?? '',
      messageKindFromName(readText(json, 'kind')),
      readBool(json, 'is_deleted') ?? false,
      readText(json, 'body'),
      parseIsoTime(readText(json, 'created_at') ?? ''),
    );
  }

  toJson(): JsonObject {
    return {
      sender_id: this.senderId,
      kind: this.kind,
      is_deleted: this.isDeleted,
      body: this.body,
      created_at: this.createdAt === null ? null : formatIsoTime(this.createdAt),
    };
  }
}

export interface ChatFields {
  readonly id: string;
  readonly kind?: ChatKind;
  /**
   * The members, or a reader of them that runs once, when they are first
   * asked for: the chat cache lists chats without decoding every group's
   * member list, which most of the list never shows.
   */
  readonly members?: readonly ChatMember[] | (() => readonly ChatMember[]);
  readonly lastMessageSeq?: number;
  readonly unreadCount?: number;
  readonly myLastReadSeq?: number;
  readonly title?: string | null;
  readonly description?: string | null;
  readonly avatarMediaId?: string | null;
  /** Null: messages do not disappear. */
  readonly disappearSeconds?: number | null;
  readonly lastMessage?: ChatLastMessage | null;
}

/** `members` is declared here, beside the class, because it may be read lazily (see `ChatFields.members`). */
export interface Chat {
  readonly members: readonly ChatMember[];
}

/** What a chat's lazily read members are: the reader until they are first asked for, then the members. */
const lazyMembers = new WeakMap<Chat, readonly ChatMember[] | (() => readonly ChatMember[])>();

/**
 * One getter for every chat whose members are read lazily, so all such chats
 * share one shape: a getter made per chat gives each its own, which made
 * listing the cached chats half again as slow as the query.
 */
const lazyMembersProperty: PropertyDescriptor = {
  enumerable: true,
  get(this: Chat): readonly ChatMember[] {
    const held = lazyMembers.get(this) ?? [];
    if (typeof held !== 'function') return held;
    const members = held();
    lazyMembers.set(this, members);
    return members;
  },
};

/** One conversation as the server describes it. Immutable: every change arrives as a fresh copy. */
export class Chat {
  readonly id: string;
  readonly kind: ChatKind;
  readonly lastMessageSeq: number;
  readonly unreadCount: number;
  readonly myLastReadSeq: number;
  readonly title: string | null;
  readonly description: string | null;
  readonly avatarMediaId: string | null;
  readonly disappearSeconds: number | null;
  readonly lastMessage: ChatLastMessage | null;

  constructor(fields: ChatFields) {
    this.id = fields.id;
    this.kind = fields.kind ?? 'direct';
    const members = fields.members ?? [];
    // An own enumerable property like the others, so copies and comparisons see the members.
    if (typeof members === 'function') {
      lazyMembers.set(this, members);
      Object.defineProperty(this, 'members', lazyMembersProperty);
    } else {
      Object.defineProperty(this, 'members', { enumerable: true, value: members });
    }
    this.lastMessageSeq = fields.lastMessageSeq ?? 0;
    this.unreadCount = fields.unreadCount ?? 0;
    this.myLastReadSeq = fields.myLastReadSeq ?? 0;
    this.title = fields.title ?? null;
    this.description = fields.description ?? null;
    this.avatarMediaId = fields.avatarMediaId ?? null;
    this.disappearSeconds = fields.disappearSeconds ?? null;
    this.lastMessage = fields.lastMessage ?? null;
  }

  /**
   * Reads the server's JSON form. A missing or non-text "id" is a format error
   * (so is a member without id or username); a present value of the wrong JSON
   * type is a type error, except "last_message", which is then taken as absent.
   */
  static fromJson(json: JsonObject): Chat {
    const { id } = json;
    if (typeof id !== 'string') throw new JsonFormatError('chat is missing id');
    const kind = chatKindFromName(readText(json, 'kind'));
    const members = readObjectList(json, 'members', ChatMember.fromJson);
    const lastMessageSeq = readInteger(json, 'last_message_seq') ?? 0;
    const unreadCount = readInteger(json, 'unread_count') ?? 0;
    const myLastReadSeq = readInteger(json, 'my_last_read_seq') ?? 0;
    const title = readText(json, 'title');
    const description = readText(json, 'description');
    const avatarMediaId = readText(json, 'avatar_media_id');
    const disappearSeconds = readInteger(json, 'disappear_seconds');
    const preview = json.last_message;
    const lastMessage = isJsonObject(preview) ? ChatLastMessage.fromJson(preview) : null;
    return new Chat({
      id,
      kind,
      members,
      lastMessageSeq,
      unreadCount,
      myLastReadSeq,
      title,
      description,
      avatarMediaId,
      disappearSeconds,
      lastMessage,
    });
  }

  /** The object `fromJson` reads back into an equal chat; what the chat cache stores. */
  toJson(): JsonObject {
    return {
      id: this.id,
      kind: this.kind,
      members: this.members.map((member) => member.toJson()),
      last_message_seq: this.lastMessageSeq,
      unread_count: this.unreadCount,
      my_last_read_seq: this.myLastReadSeq,
      title: this.title,
      description: this.description,
      avatar_media_id: this.avatarMediaId,
      disappear_seconds: this.disappearSeconds,
      last_message: this.lastMessage === null ? null : this.lastMessage.toJson(),
    };
  }

  /** The name shown for the chat everywhere: its title, else the other members' names. */
  displayTitle(myUserId: string): string {
    if (this.title !== null && this.title !== '') return this.title;
    const others = this.members.filter((member) => member.user.id !== myUserId);
    if (others.length === 0) return 'You';
    return others.map((member) => member.user.displayName).join(', ');
  }

  /** The one other member of a two-person chat, else null. */
  peerMember(myUserId: string): ChatMember | null {
    const others = this.members.filter((member) => member.user.id !== myUserId);
    return others.length === 1 ? others[0] : null;
  }

  /** The role of a user in the chat; `member` for someone who is not in it. */
  roleOf(userId: string): MemberRole {
    return this.members.find((member) => member.user.id === userId)?.role ?? 'member';
  }
}

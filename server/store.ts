/** Every record the development server keeps. All state lives in memory and goes with the process. */

export interface UserRecord {
  readonly id: string;
  username: string;
  displayName: string | null;
  bio: string | null;
  avatarMediaId: string | null;
  discoverable: boolean;
  /** null for accounts made through Google, which cannot sign in with a password. */
  passwordHash: string | null;
  googleSubject: string | null;
  readonly createdAtMs: number;
}

export type SessionState = 'active' | 'logged_out' | 'revoked';

export interface SessionRecord {
  readonly id: string;
  readonly userId: string;
  readonly deviceLabel: string | null;
  readonly platform: string | null;
  readonly createdAtMs: number;
  lastSeenAtMs: number;
  state: SessionState;
  refreshToken: string | null;
  /**
   * The pair the last refresh handed out, until either of its tokens is first
   * used: the refresh token it replaced gets this same pair again, since the
   * reply may never have reached the device.
   */
  unusedPair: UnusedPair | null;
  pushToken: string | null;
}

export interface UnusedPair {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** The refresh token this pair replaced. */
  readonly replaces: string;
}

export interface AccessTokenRecord {
  readonly sessionId: string;
  readonly expiresAtMs: number;
}

export type ChatKind = 'direct' | 'secret' | 'group';
export type MemberRole = 'owner' | 'admin' | 'member';

export interface MemberRecord {
  readonly userId: string;
  role: MemberRole;
  lastDeliveredSeq: number;
  lastReadSeq: number;
  readonly joinedAtMs: number;
}

export interface ChatRecord {
  readonly id: string;
  readonly kind: ChatKind;
  /** Join order, owner first for groups. */
  members: MemberRecord[];
  title: string | null;
  description: string | null;
  avatarMediaId: string | null;
  /** null = off; never 0. */
  disappearSeconds: number | null;
  lastSeq: number;
  /** Index i holds seq i + 1. */
  readonly messages: MessageRecord[];
  readonly hiddenFor: Set<string>;
  readonly createdAtMs: number;
  activityAtMs: number;
  /** Which chat saw activity last, where two land in the same millisecond. */
  activityOrder: number;
}

export type MessageKind = 'text' | 'image' | 'video' | 'audio' | 'system';

export interface MessageRecord {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly seq: number;
  readonly clientMessageId: string | null;
  readonly kind: MessageKind;
  readonly createdAtMs: number;
  body: string | null;
  mediaId: string | null;
  readonly replyToMessageId: string | null;
  editedAtMs: number | null;
  deletedAtMs: number | null;
  expiresAtMs: number | null;
  ciphertext: string | null;
  signalMessageType: number | null;
  /**
   * A secret message its recipient's device could not open (it held no session
   * for it); cleared when the sender sends it again.
   */
  reportedUnreadable: boolean;
  /** The chat's timer when the message was sent; later timer changes do not touch it. */
  readonly disappearSeconds: number | null;
}

export interface InviteRecord {
  readonly code: string;
  readonly chatId: string;
  readonly createdBy: string;
  readonly expiresAtMs: number;
}

export interface MediaRecord {
  readonly id: string;
  readonly uploaderId: string;
  /** Set once a chat-less upload is sent in a chat: from then on only that chat's members may fetch it. */
  chatId: string | null;
  readonly contentType: string;
  readonly bytes: Buffer;
  /**
   * Marked "true" at upload: a secret chat's attachment, encrypted on the
   * device. Its bytes are opaque here, so it is stored as octet-stream.
   */
  readonly clientEncrypted: boolean;
  readonly createdAtMs: number;
}

export type ContactRequestState = 'pending' | 'accepted' | 'declined' | 'closed';

export interface ContactRequestRecord {
  readonly id: string;
  readonly fromUserId: string;
  readonly toUserId: string;
  readonly createdAtMs: number;
  state: ContactRequestState;
}

export interface SignedPrekeyRecord {
  readonly keyId: number;
  readonly publicKey: string;
  readonly signature: string;
}

export interface OneTimePrekeyRecord {
  readonly keyId: number;
  readonly publicKey: string;
}

export interface KeySetRecord {
  /** The session that uploaded the set: it holds the private halves, and the set ends with it. */
  readonly sessionId: string;
  readonly uploadedAtMs: number;
  readonly registrationId: number;
  readonly identityKey: string;
  readonly signedPrekey: SignedPrekeyRecord;
  /** Oldest first: the bundle hands out the head. */
  oneTimePrekeys: OneTimePrekeyRecord[];
}

export interface PushLogEntry {
  readonly session_id: string;
  readonly token: string;
  readonly data: Readonly<Record<string, string>>;
  readonly at: string;
}

export class MemoryStore {
  readonly users = new Map<string, UserRecord>();
  readonly userIdByUsername = new Map<string, string>();
  readonly userIdByGoogleSubject = new Map<string, string>();
  readonly sessions = new Map<string, SessionRecord>();
  readonly accessTokens = new Map<string, AccessTokenRecord>();
  /** Only the current refresh token of each session is here. */
  readonly sessionIdByRefreshToken = new Map<string, string>();
  /** Every refresh token a rotation replaced, with its session: presented again, it is a lost reply or a reuse. */
  readonly sessionIdBySupersededToken = new Map<string, string>();
  readonly chats = new Map<string, ChatRecord>();
  readonly messages = new Map<string, MessageRecord>();
  readonly messageIdBySendKey = new Map<string, string>();
  readonly invites = new Map<string, InviteRecord>();
  /** blocker → the people they blocked. */
  readonly blocks = new Map<string, Set<string>>();
  /** owner → the people on their contact list. */
  readonly contacts = new Map<string, Set<string>>();
  readonly contactRequests = new Map<string, ContactRequestRecord>();
  readonly media = new Map<string, MediaRecord>();
  readonly keys = new Map<string, KeySetRecord>();
  /** user → the identity key last uploaded, kept after the set ends, to tell a new identity from a returning one. */
  readonly lastIdentityKeys = new Map<string, string>();
  readonly pushLog: PushLogEntry[] = [];
  private activityCount = 0;

  /** Grows with every new chat and message, so the chat list's order never depends on two events' millisecond. */
  nextActivityOrder(): number {
    this.activityCount += 1;
    return this.activityCount;
  }

  clear(): void {
    this.users.clear();
    this.userIdByUsername.clear();
    this.userIdByGoogleSubject.clear();
    this.sessions.clear();
    this.accessTokens.clear();
    this.sessionIdByRefreshToken.clear();
    this.sessionIdBySupersededToken.clear();
    this.chats.clear();
    this.messages.clear();
    this.messageIdBySendKey.clear();
    this.invites.clear();
    this.blocks.clear();
    this.contacts.clear();
    this.contactRequests.clear();
    this.media.clear();
    this.keys.clear();
    this.lastIdentityKeys.clear();
    this.pushLog.length = 0;
  }

  userById(id: string): UserRecord | undefined {
    return this.users.get(id);
  }

  hasBlocked(blockerId: string, blockedId: string): boolean {
    return this.blocks.get(blockerId)?.has(blockedId) ?? false;
  }

  eitherBlocked(a: string, b: string): boolean {
    return this.hasBlocked(a, b) || this.hasBlocked(b, a);
  }

  activeSessionsOf(userId: string): SessionRecord[] {
    return [...this.sessions.values()].filter((s) => s.userId === userId && s.state === 'active');
  }
}

/** The whole store as JSON; bytes as Latin-1, so any text in them stays readable. */
export function dumpStore(store: MemoryStore): string {
  return JSON.stringify(store, (_key, value: unknown) => {
    if (value instanceof Map) return Object.fromEntries(value);
    if (value instanceof Set) return [...value];
    // Buffers reach the replacer in their JSON form.
    if (typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'Buffer' && Array.isArray((value as { data?: unknown }).data)) {
      return Buffer.from((value as { data: number[] }).data).toString('latin1');
    }
    return value;
  });
}

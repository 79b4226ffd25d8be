import type { Failure } from '../../core/api/failures';
import type { Chat } from '../../core/records/chat';
import type { ChatMessage } from '../../core/records/chat_message';

/** What an open conversation shows. */
export type ConversationState = ConversationLoading | ConversationFailed | ConversationLoaded;

/** The first load has not finished; a conversation never returns here. */
export class ConversationLoading {
  readonly kind = 'loading';
  static readonly instance = new ConversationLoading();
  private constructor() {}
}

/** The first load failed and the device holds no copy of the chat. */
export class ConversationFailed {
  readonly kind = 'failed';
  constructor(readonly failure: Failure) {}
}

export interface ConversationLoadedFields {
  readonly chat: Chat;
  /** Ascending sequence number; pending bubbles after every message of the server. */
  readonly messages: readonly ChatMessage[];
  /** Older messages may exist on the server. */
  readonly hasMore: boolean;
  /** An older page is being fetched. */
  readonly loadingOlder: boolean;
  readonly typingUserIds: ReadonlySet<string>;
  /** The content came from the device because the server could not be asked. */
  readonly fromCache: boolean;
  /**
   * For a failed send with more to tell than that it failed (a secret text
   * refused because the peer's safety number changed), what to tell, by the
   * send's client id.
   */
  readonly sendFailureReasons?: ReadonlyMap<string, string>;
  /**
   * A secret chat's peer has a new identity the user has not accepted: their
   * new messages stay unread and nothing is sent to them until then.
   */
  readonly peerIdentityChanged?: boolean;
  /**
   * A secret chat on a device whose account's keys moved to another device
   * (a later sign-in there): nothing new in it can be read or sent here.
   */
  readonly keysElsewhere?: boolean;
  /**
   * The messages that shown replies answer and that the list does not hold
   * (older than its pages), as the device stored them, by id.
   */
  readonly replyTargets?: ReadonlyMap<string, ChatMessage>;
}

const noReasons: ReadonlyMap<string, string> = new Map();
const noTargets: ReadonlyMap<string, ChatMessage> = new Map();

/** The chat and its messages. */
export class ConversationLoaded implements ConversationLoadedFields {
  readonly kind = 'loaded';
  readonly chat: Chat;
  readonly messages: readonly ChatMessage[];
  readonly hasMore: boolean;
  readonly loadingOlder: boolean;
  readonly typingUserIds: ReadonlySet<string>;
  readonly fromCache: boolean;
  readonly sendFailureReasons: ReadonlyMap<string, string>;
  readonly peerIdentityChanged: boolean;
  readonly keysElsewhere: boolean;
  readonly replyTargets: ReadonlyMap<string, ChatMessage>;

  constructor(fields: ConversationLoadedFields) {
    this.chat = fields.chat;
    this.messages = fields.messages;
    this.hasMore = fields.hasMore;
    this.loadingOlder = fields.loadingOlder;
    this.typingUserIds = fields.typingUserIds;
    this.fromCache = fields.fromCache;
    this.sendFailureReasons = fields.sendFailureReasons ?? noReasons;
    this.peerIdentityChanged = fields.peerIdentityChanged ?? false;
    this.keysElsewhere = fields.keysElsewhere ?? false;
    this.replyTargets = fields.replyTargets ?? noTargets;
  }

  /** Only a new load says where the content came from, so `fromCache` is kept. */
  copy(changes: Partial<Omit<ConversationLoadedFields, 'fromCache'>>): ConversationLoaded {
    return new ConversationLoaded({ ...this, ...changes, fromCache: this.fromCache });
  }
}

export const conversationLoading = ConversationLoading.instance;

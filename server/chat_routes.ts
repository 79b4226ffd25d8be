import type { ApiRoutes } from './api_request';
import {
  has,
  isInteger,
  optionalInt,
  optionalNullableText,
  queryInt,
  requireNonEmptyText,
  requireText,
  requireTextList,
  textLength,
  type JsonObject,
} from './body_fields';
import { memberOf, type ChatService } from './chat_service';
import { contactBlocked, forbidden, keysNotOnThisDevice, notFound, peerKeysMissing, tooLong, validationFailed } from './errors';
import { keySetPlace } from './key_sets';
import type { ChatRecord, MemoryStore, MessageKind, MessageRecord } from './store';
import { messageJson } from './wire_views';

export const MAX_BODY_LENGTH = 4000;
export const MAX_TITLE_LENGTH = 80;
export const MAX_DESCRIPTION_LENGTH = 300;
/** A year: longer timers are refused so expiry times stay representable. */
export const MAX_DISAPPEAR_SECONDS = 365 * 24 * 3600;
/**
 * Base64 characters of one secret message. The longest text the app takes
 * (4,000 characters, each escaped to six bytes in the worst case) encrypts
 * to about 32,000; this leaves room for the protocol's own growth.
 */
export const MAX_CIPHERTEXT_LENGTH = 64 * 1024;
const DEFAULT_PAGE = 40;
const MAX_PAGE = 100;
const MAX_CLIENT_MESSAGE_ID_LENGTH = 100;
/** One report covers at most a few pages of a chat. */
const MAX_REPORTED_MESSAGES = 200;
/**
 * Also decides which sends need a media_id. 'system' is neither here nor accepted as text, so a
 * client cannot send one; those messages come from ChatService.postSystem.
 */
const MEDIA_KINDS: readonly MessageKind[] = ['image', 'video', 'audio'];
/**
 * Whole groups of four characters, the last of which may be padded: "QUI=" passes, "QUI" does not.
 * The empty string matches too, so a caller that needs content must test for emptiness itself.
 */
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Chats, receipts and messages. Every call checks that the caller is a member first. */
export function registerChatRoutes(routes: ApiRoutes, store: MemoryStore, chats: ChatService): void {
  routes.authed('GET', '/api/chats', ({ caller }) => chats.listFor(caller.user.id));

  routes.authed('POST', '/api/chats', (request) => {
    const body = request.body();
    const kind = requireText(body, 'kind');
    if (kind !== 'direct' && kind !== 'secret') throw validationFailed('kind');
    const memberIds = requireTextList(body, 'member_ids');
    if (memberIds.length !== 1 || memberIds[0] === request.caller.user.id) throw validationFailed('member_ids');
    if (!store.userById(memberIds[0])) throw notFound();
    const chat = chats.openPairChat(kind, request.caller.user.id, memberIds[0]);
    return chats.view(chat, request.caller.user.id);
  });

  routes.authed('GET', '/api/chats/{chat_id}', ({ caller, params }) =>
    chats.view(chats.chatOfMember(params.chat_id, caller.user.id), caller.user.id),
  );

  routes.authed('PATCH', '/api/chats/{chat_id}', (request) => {
    const userId = request.caller.user.id;
    const chat = chats.chatOfMember(request.params.chat_id, userId);
    const body = request.body();
    const changesDetails = has(body, 'title') || has(body, 'description') || has(body, 'avatar_media_id');
    if (changesDetails) {
      const role = memberOf(chat, userId)?.role;
      if (chat.kind !== 'group' || (role !== 'owner' && role !== 'admin')) throw forbidden();
    }
    const title = has(body, 'title') ? readTitle(body) : undefined;
    const description = optionalNullableText(body, 'description');
    if (description != null && textLength(description) > MAX_DESCRIPTION_LENGTH) throw validationFailed('description');
    const avatarMediaId = optionalNullableText(body, 'avatar_media_id');
    if (avatarMediaId != null && store.media.get(avatarMediaId)?.uploaderId !== userId) {
      throw validationFailed('avatar_media_id');
    }
    let disappearSeconds: number | undefined;
    if (has(body, 'disappear_seconds')) {
      const value = body.disappear_seconds;
      if (!isInteger(value) || value < 0 || value > MAX_DISAPPEAR_SECONDS) throw validationFailed('disappear_seconds');
      // The change would reach the other person as a timer on their chat.
      if (blockedPair(store, chat, userId)) throw contactBlocked();
      disappearSeconds = value;
    }
    if (title !== undefined) chat.title = title;
    if (description !== undefined) chat.description = description === null || description.trim() === '' ? null : description.trim();
    if (avatarMediaId !== undefined) chat.avatarMediaId = avatarMediaId;
    // 0 is "off", which the app reads only from null.
    if (disappearSeconds !== undefined) chat.disappearSeconds = disappearSeconds === 0 ? null : disappearSeconds;
    chats.chatUpdated(chat);
    return chats.view(chat, userId);
  });

  routes.authed('DELETE', '/api/chats/{chat_id}', ({ caller, params }) => {
    const chat = chats.chatOfMember(params.chat_id, caller.user.id);
    // Groups are left, not hidden.
    if (chat.kind === 'group') throw forbidden();
    chat.hiddenFor.add(caller.user.id);
    chats.broadcastToUser(caller.user.id, { t: 'chat.updated', chat_id: chat.id });
    return {};
  });

  routes.authed('POST', '/api/chats/{chat_id}/receipts', (request) => {
    const userId = request.caller.user.id;
    const chat = chats.chatOfMember(request.params.chat_id, userId);
    const body = request.body();
    const delivered = optionalInt(body, 'delivered_seq');
    const read = optionalInt(body, 'read_seq');
    if (delivered !== undefined && delivered < 0) throw validationFailed('delivered_seq');
    if (read !== undefined && read < 0) throw validationFailed('read_seq');
    const member = memberOf(chat, userId);
    if (member) chats.applyReceipts(chat, member, delivered, read);
    return {};
  });

  routes.authed('GET', '/api/chats/{chat_id}/messages', ({ caller, params, query }) => {
    const chat = chats.chatOfMember(params.chat_id, caller.user.id);
    const before = queryInt(query, 'before');
    const limit = queryInt(query, 'limit') ?? DEFAULT_PAGE;
    if (limit < 1) throw validationFailed('limit');
    // The newest `limit` messages below `before`, oldest first.
    const end = before === undefined ? chat.lastSeq : Math.min(before - 1, chat.lastSeq);
    if (end <= 0) return [];
    const start = Math.max(0, end - Math.min(limit, MAX_PAGE));
    return chat.messages.slice(start, end).map(messageJson);
  });

  routes.authed('POST', '/api/chats/{chat_id}/messages', (request) => {
    const userId = request.caller.user.id;
    const chat = chats.chatOfMember(request.params.chat_id, userId);
    const body = request.body();
    // A resend is answered with the stored message even if a block came in
    // between: the first answer may have been lost, and a refusal now would
    // show a delivered message as failed.
    const stored = chats.findSent(chat.id, userId, readClientMessageId(body));
    // Only a secret message its recipient could not open is taken again: its new ciphertext replaces the old.
    if (stored && !(stored.reportedUnreadable && stored.deletedAtMs === null)) return messageJson(stored);
    if (blockedPair(store, chat, userId)) throw contactBlocked();
    const other = chat.kind === 'group' ? undefined : chat.members.find((m) => m.userId !== userId);
    const draft = readMessageDraft(store, chat, userId, body);
    if (draft.ciphertext !== null) {
      // Only the device holding the account's keys speaks in its secret chats, and only to someone who has keys.
      if (keySetPlace(store, request.caller) === 'elsewhere') throw keysNotOnThisDevice();
      if (other && !store.keys.has(other.userId)) throw peerKeysMissing();
    }
    if (stored) {
      if (draft.ciphertext === null || draft.signalMessageType === null) throw validationFailed('ciphertext');
      return messageJson(chats.resendUnreadable(chat, stored, draft.ciphertext, draft.signalMessageType));
    }
    const media = draft.mediaId === null ? undefined : store.media.get(draft.mediaId);
    // Left chat-less, an attachment would be served to anyone signed in.
    if (media) media.chatId = chat.id;
    return messageJson(chats.post(chat, draft));
  });

  /*
   * A device that could not open secret messages of this chat says which. Only
   * the session holding its account's keys is heard, and only for texts sent
   * since those keys were uploaded: anything older was meant for keys that
   * are gone (another device, an earlier sign-in), and its sender's device
   * settled long ago what it shows. Ids that are not such texts are passed
   * over without a word.
   */
  routes.authed('POST', '/api/chats/{chat_id}/unreadable', (request) => {
    const userId = request.caller.user.id;
    const chat = chats.chatOfMember(request.params.chat_id, userId);
    const ids = requireTextList(request.body(), 'message_ids');
    if (chat.kind !== 'secret' || ids.length === 0 || ids.length > MAX_REPORTED_MESSAGES) throw validationFailed('message_ids');
    const place = keySetPlace(store, request.caller);
    const keySet = store.keys.get(userId);
    if (place === 'here' && keySet) {
      const unreadable = ids
        .map((id) => store.messages.get(id))
        .filter(
          (m) =>
            m !== undefined &&
            m.chatId === chat.id &&
            m.senderId !== userId &&
            m.ciphertext !== null &&
            m.deletedAtMs === null &&
            m.createdAtMs >= keySet.uploadedAtMs,
        ) as MessageRecord[];
      chats.reportUnreadable(chat, unreadable);
    }
    return { key_set: place };
  });

  routes.authed('PATCH', '/api/messages/{message_id}', (request) => {
    const userId = request.caller.user.id;
    const { chat, message } = messageOfMember(store, chats, request.params.message_id, userId);
    if (message.senderId !== userId || message.kind === 'system') throw forbidden();
    // The server holds no readable text for secret chats, so there is nothing it could edit.
    if (chat.kind === 'secret' || message.deletedAtMs !== null) throw validationFailed('body');
    // An edit is new text reaching the other person as surely as a new message.
    if (blockedPair(store, chat, userId)) throw contactBlocked();
    const text = requireText(request.body(), 'body');
    if (textLength(text) > MAX_BODY_LENGTH) throw tooLong('body', MAX_BODY_LENGTH);
    if (message.kind === 'text' && text.trim() === '') throw validationFailed('body');
    message.body = text.trim() === '' ? null : text;
    message.editedAtMs = chats.now();
    chats.broadcast(chat, { t: 'message.edited', chat_id: chat.id, message: messageJson(message) });
    return messageJson(message);
  });

  routes.authed('DELETE', '/api/messages/{message_id}', ({ caller, params }) => {
    const { chat, message } = messageOfMember(store, chats, params.message_id, caller.user.id);
    // A system message records what its actor did; they cannot take the record back.
    if (message.senderId !== caller.user.id || message.kind === 'system') throw forbidden();
    if (message.deletedAtMs !== null) return {};
    chats.tombstone(message, chats.now());
    chats.broadcast(chat, { t: 'message.deleted', chat_id: chat.id, id: message.id });
    return {};
  });
}

/**
 * A direct or secret chat in which either person blocked the other: nothing
 * one of them writes there may reach the other. Groups are not affected.
 */
function blockedPair(store: MemoryStore, chat: ChatRecord, userId: string): boolean {
  if (chat.kind === 'group') return false;
  return chat.members.some((m) => m.userId !== userId && store.eitherBlocked(userId, m.userId));
}

/**
 * Trims before measuring, so 80 characters with spaces around them still pass, while a title of
 * spaces alone is refused.
 */
function readTitle(body: JsonObject): string {
  const title = requireText(body, 'title').trim();
  if (title === '' || textLength(title) > MAX_TITLE_LENGTH) throw validationFailed('title');
  return title;
}

export function readGroupTitle(body: JsonObject): string {
  return readTitle(body);
}

/**
 * An unknown message and a message in a chat the user is not in both end in notFound, so the
 * answer does not reveal that the id exists.
 */
function messageOfMember(store: MemoryStore, chats: ChatService, messageId: string, userId: string) {
  const message = store.messages.get(messageId);
  if (!message) throw notFound();
  return { chat: chats.chatOfMember(message.chatId, userId), message };
}

/**
 * Every send needs this id: findSent uses it to recognise a resend, and it becomes part of a key
 * kept in the store, hence the length limit.
 */
function readClientMessageId(body: JsonObject): string {
  const clientMessageId = requireNonEmptyText(body, 'client_message_id');
  if (textLength(clientMessageId) > MAX_CLIENT_MESSAGE_ID_LENGTH) throw validationFailed('client_message_id');
  return clientMessageId;
}

/** The send forms: plain text, media with an optional caption, and secret-chat ciphertext (of a text, or of an attachment's key and caption). */
function readMessageDraft(store: MemoryStore, chat: ChatRecord, senderId: string, body: JsonObject) {
  const clientMessageId = readClientMessageId(body);
  const kind = requireText(body, 'kind') as MessageKind;
  if (kind !== 'text' && !MEDIA_KINDS.includes(kind)) throw validationFailed('kind');

  const replyTo = optionalNullableText(body, 'reply_to_message_id') ?? null;
  if (replyTo !== null && store.messages.get(replyTo)?.chatId !== chat.id) throw validationFailed('reply_to_message_id');

  let text = optionalNullableText(body, 'body') ?? null;
  const ciphertext = optionalNullableText(body, 'ciphertext') ?? null;
  const signalType = body.signal_message_type ?? null;
  let mediaId: string | null = null;

  if (chat.kind === 'secret') {
    // Anything readable is refused: only ciphertext is stored for secret chats.
    // An attachment's key and caption travel in the ciphertext too, so media needs one as text does.
    if (text !== null) throw validationFailed('body');
    if (ciphertext === null || ciphertext === '') throw validationFailed(kind === 'text' ? 'body' : 'ciphertext');
    if (ciphertext.length > MAX_CIPHERTEXT_LENGTH || !STANDARD_BASE64.test(ciphertext)) throw validationFailed('ciphertext');
    if (signalType !== 2 && signalType !== 3) throw validationFailed('signal_message_type');
  } else {
    if (ciphertext !== null) throw validationFailed('ciphertext');
    if (signalType !== null) throw validationFailed('signal_message_type');
    if (kind === 'text' && (text === null || text.trim() === '')) throw validationFailed('body');
    if (text !== null && textLength(text) > MAX_BODY_LENGTH) throw tooLong('body', MAX_BODY_LENGTH);
    if (text !== null && text.trim() === '') text = null;
  }

  if (MEDIA_KINDS.includes(kind)) {
    mediaId = optionalNullableText(body, 'media_id') ?? null;
    const media = mediaId === null ? undefined : store.media.get(mediaId);
    // Only the sender's own upload, made for this chat or for none, and encrypted on the device exactly when the chat is secret.
    if (!media || media.uploaderId !== senderId || (media.chatId !== null && media.chatId !== chat.id)) {
      throw validationFailed('media_id');
    }
    if (media.clientEncrypted !== (chat.kind === 'secret')) throw validationFailed('media_id');
  } else if (body.media_id != null) {
    throw validationFailed('media_id');
  }

  return {
    senderId,
    clientMessageId,
    kind,
    body: text,
    mediaId,
    replyToMessageId: replyTo,
    ciphertext: chat.kind === 'secret' ? ciphertext : null,
    signalMessageType: chat.kind === 'secret' ? (signalType as number) : null,
  };
}

import type { ApiClient } from '../../core/api/api_client';
import { FailureException, unexpectedResponseFailure } from '../../core/api/failures';
import type { QueryParams } from '../../core/api/http_transport';
import { pathSegment } from '../../core/api/path_segment';
import { decodeRecordList } from '../../core/api/record_list';
import { JsonFormatError, JsonTypeError } from '../../core/json/json_errors';
import type { JsonObject } from '../../core/json/json_reading';
import type { AppLogger } from '../../core/logging/app_logger';
import { ChatMessage } from '../../core/records/chat_message';
import type { MessageKind } from '../../core/records/message_kind';
import { Chat, type ChatKind } from '../../core/records/chat';

/** The page size of `listMessages`; the conversation takes a full page as "there may be more". */
export const messagePageSize = 40;

/**
 * A group made or joined on the server. `chat` is null when reading it back
 * failed: the group exists all the same, so the caller opens it by `chatId`
 * (reporting a failure here would invite a retry that makes a second group).
 */
export interface GroupEntry {
  readonly chatId: string;
  readonly chat: Chat | null;
}

/** What `updateChat` changes; a key left out is not sent, a null clears the value. */
export interface ChatChanges {
  readonly title?: string;
  readonly description?: string | null;
  readonly avatarMediaId?: string | null;
}

/** Receipt positions; one left out (or null) is not sent. */
export interface ReceiptPositions {
  readonly deliveredSeq?: number | null;
  readonly readSeq?: number | null;
}

const readChat = (json: JsonObject) => Chat.fromJson(json);
const readMessage = (json: JsonObject) => ChatMessage.fromJson(json);

const noLogger: Pick<AppLogger, 'logWarning'> = { logWarning: () => {} };

/**
 * The server's chats, messages, receipts and groups. Every call goes through
 * the API client, so it carries the bearer token, refreshes once on 401 and
 * fails with `FailureException`; bodies hold exactly the keys given.
 *
 * The chat list and a conversation's pages are read record by record: one
 * record that does not read is skipped (and logged by its error's type),
 * and a reply that does not read at all fails as an unexpected response, so
 * the page that asked shows a failure instead of waiting for ever.
 */
export class ChatsApi {
  constructor(
    private readonly client: ApiClient,
    private readonly logger: Pick<AppLogger, 'logWarning'> = noLogger,
  ) {}

  async listChats(): Promise<Chat[]> {
    return this.readable('listChats', async () =>
      decodeRecordList(readChat, await this.client.getJson('/api/chats', 'list'), (error) => this.skipped('chats', error)),
    );
  }

  async getChat(chatId: string): Promise<Chat> {
    return this.readable('getChat', async () => readChat(await this.client.getJson(chatPath(chatId), 'object')));
  }

  async createChat(kind: ChatKind, memberIds: readonly string[]): Promise<Chat> {
    return readChat(await this.client.postJson('/api/chats', 'object', { kind, member_ids: memberIds }));
  }

  async updateChat(chatId: string, changes: ChatChanges): Promise<Chat> {
    const path = chatPath(chatId);
    const body: JsonObject = {};
    if (changes.title !== undefined) body.title = changes.title;
    if (changes.description !== undefined) body.description = changes.description;
    if (changes.avatarMediaId !== undefined) body.avatar_media_id = changes.avatarMediaId;
    return readChat(await this.client.patchJson(path, 'object', body));
  }

  /** 0 switches disappearing off. */
  async setDisappearingTimer(chatId: string, seconds: number): Promise<Chat> {
    const path = chatPath(chatId);
    return readChat(await this.client.patchJson(path, 'object', { disappear_seconds: seconds }));
  }

  async deleteChat(chatId: string): Promise<void> {
    await this.client.deleteJson(chatPath(chatId), 'object');
  }

  async postReceipts(chatId: string, positions: ReceiptPositions): Promise<void> {
    const path = `${chatPath(chatId)}/receipts`;
    const body: JsonObject = {};
    if (positions.deliveredSeq != null) body.delivered_seq = positions.deliveredSeq;
    if (positions.readSeq != null) body.read_seq = positions.readSeq;
    await this.client.postJson(path, 'object', body);
  }

  /** The newest page, or with `beforeSeq` the page of messages older than it. */
  async listMessages(chatId: string, beforeSeq?: number | null): Promise<ChatMessage[]> {
    const path = messagesPath(chatId);
    const query: QueryParams =
      beforeSeq == null ? { limit: messagePageSize } : { before: beforeSeq, limit: messagePageSize };
    return this.readable('listMessages', async () =>
      decodeRecordList(readMessage, await this.client.getJson(path, 'list', query), (error) => this.skipped('messages', error)),
    );
  }

  async sendTextMessage(
    chatId: string,
    body: string,
    clientMessageId: string,
    replyToMessageId?: string | null,
  ): Promise<ChatMessage> {
    return this.postMessage(chatId, { client_message_id: clientMessageId, kind: 'text', body }, replyToMessageId);
  }

  /** An empty caption is no caption. */
  async sendMediaMessage(
    chatId: string,
    clientMessageId: string,
    kind: MessageKind,
    mediaId: string,
    caption?: string | null,
    replyToMessageId?: string | null,
  ): Promise<ChatMessage> {
    const request: JsonObject = { client_message_id: clientMessageId, kind, media_id: mediaId };
    if (caption != null && caption !== '') request.body = caption;
    return this.postMessage(chatId, request, replyToMessageId);
  }

  /** Secret-chat text: the server sees only the ciphertext, always as kind "text". */
  async sendCiphertext(
    chatId: string,
    ciphertext: string,
    clientMessageId: string,
    signalMessageType: number,
    replyToMessageId?: string | null,
  ): Promise<ChatMessage> {
    const request = { client_message_id: clientMessageId, kind: 'text', ciphertext, signal_message_type: signalMessageType };
    return this.postMessage(chatId, request, replyToMessageId);
  }

  /**
   * A secret chat's attachment: the uploaded encrypted file, and as ciphertext
   * what opens it and its caption. The server sees its kind and nothing else.
   */
  async sendSecretMedia(
    chatId: string,
    clientMessageId: string,
    kind: MessageKind,
    mediaId: string,
    ciphertext: string,
    signalMessageType: number,
    replyToMessageId?: string | null,
  ): Promise<ChatMessage> {
    const request = { client_message_id: clientMessageId, kind, media_id: mediaId, ciphertext, signal_message_type: signalMessageType };
    return this.postMessage(chatId, request, replyToMessageId);
  }

  /** Every kind of message goes the same way; a reply names the message it answers. */
  private async postMessage(chatId: string, request: JsonObject, replyToMessageId: string | null | undefined): Promise<ChatMessage> {
    const body = replyToMessageId != null ? { ...request, reply_to_message_id: replyToMessageId } : request;
    return readMessage(await this.client.postJson(messagesPath(chatId), 'object', body));
  }

  async editMessageBody(messageId: string, body: string): Promise<ChatMessage> {
    return readMessage(await this.client.patchJson(messagePath(messageId), 'object', { body }));
  }

  async deleteMessage(messageId: string): Promise<void> {
    await this.client.deleteJson(messagePath(messageId), 'object');
  }

  async createGroup(memberIds: readonly string[], title: string): Promise<GroupEntry> {
    const created = await this.client.postJson('/api/groups', 'object', { title, member_ids: memberIds });
    return this.readBack(requireText(created, 'id'));
  }

  async joinGroup(code: string): Promise<GroupEntry> {
    const joined = await this.client.postJson('/api/groups/join', 'object', { code });
    return this.readBack(requireText(joined, 'chat_id'));
  }

  /** A new invite code for the group; the request has no body at all. */
  async createInvite(chatId: string): Promise<string> {
    return requireText(await this.client.postJson(`${groupPath(chatId)}/invites`, 'object'), 'code');
  }

  async addMembers(chatId: string, memberIds: readonly string[]): Promise<void> {
    await this.client.postJson(`${groupPath(chatId)}/members`, 'object', { member_ids: memberIds });
  }

  async setMemberRole(chatId: string, userId: string, makeAdmin: boolean): Promise<void> {
    const path = `${groupPath(chatId)}/members/${pathSegment(userId)}/role`;
    await this.client.patchJson(path, 'object', { role: makeAdmin ? 'admin' : 'member' });
  }

  /** With the user's own id this leaves the group. */
  async removeMember(chatId: string, userId: string): Promise<void> {
    await this.client.deleteJson(`${groupPath(chatId)}/members/${pathSegment(userId)}`, 'object');
  }

  /** A reply that does not read, as a whole, is an unexpected response. */
  private async readable<T>(call: string, read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (error) {
      if (!(error instanceof JsonTypeError || error instanceof JsonFormatError)) throw error;
      this.logger.logWarning(`reply_unreadable call=${call} error=${error.name}`);
      throw new FailureException(unexpectedResponseFailure);
    }
  }

  private skipped(list: string, error: JsonTypeError | JsonFormatError): void {
    this.logger.logWarning(`record_skipped list=${list} error=${error.name}`);
  }

  private async readBack(chatId: string): Promise<GroupEntry> {
    // An id that names no chat cannot be opened, so it is no success to report.
    pathSegment(chatId);
    try {
      return { chatId, chat: await this.getChat(chatId) };
    } catch {
      return { chatId, chat: null };
    }
  }
}

function chatPath(chatId: string): string {
  return `/api/chats/${pathSegment(chatId)}`;
}

function messagesPath(chatId: string): string {
  return `${chatPath(chatId)}/messages`;
}

function messagePath(messageId: string): string {
  return `/api/messages/${pathSegment(messageId)}`;
}

function groupPath(chatId: string): string {
  return `/api/groups/${pathSegment(chatId)}`;
}

function requireText(data: JsonObject, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw new JsonTypeError(`"${key}" must be a text`);
  return value;
}

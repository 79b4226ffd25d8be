import { Chat, ChatLastMessage, ChatMember, type ChatKind } from '../records/chat';
import { messageKindFromName } from '../records/message_kind';
import { JsonTypeError } from '../json/json_errors';
import { isJsonObject } from '../json/json_reading';
import type { AppLogger } from '../logging/app_logger';
import { loggedErrorText } from './logged_error_text';
import { sameConnectionReader } from './read_connection';
import { optionalInteger, optionalText, requireInteger, requireText, timeToMillis } from './row_reading';
import type { SqlDatabase, SqlReader, SqlRow, SqlValue } from './sql_database';

/*
 * A chat's row: what the chat list shows as columns, the members as JSON that
 * is decoded only when they are asked for. `last_sender_id` is null exactly
 * when the chat has no last message. `raw_json` (the whole chat as JSON) is
 * what rows held before; it is no longer written.
 */
const chatColumns =
  'id, kind, title, last_seq, my_read_seq, unread_count, description, avatar_media_id, disappear_seconds, last_sender_id, last_kind, last_is_deleted, last_body, last_message_at, members_json';
const chatColumnNames = chatColumns.split(', ');

/** Whether two reads of a chat's row gave the same values. */
function sameRow(a: SqlRow, b: SqlRow): boolean {
  for (const column of chatColumnNames) if (a[column] !== b[column]) return false;
  return true;
}

const writeChatStatement = `INSERT OR REPLACE INTO chats (${chatColumns}, updated_at, raw_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`;

function chatKindFromName(name: string): ChatKind {
  return name === 'secret' || name === 'group' ? name : 'direct';
}

/** The values of a chat's row, in the order of `chatColumns`, then the write time. */
function chatRowValues(chat: Chat, writtenAt: Date): SqlValue[] {
  const last = chat.lastMessage;
  return [
    chat.id,
    chat.kind,
    chat.title,
    chat.lastMessageSeq,
    chat.myLastReadSeq,
    chat.unreadCount,
    chat.description,
    chat.avatarMediaId,
    chat.disappearSeconds,
    last === null ? null : last.senderId,
    last === null ? null : last.kind,
    last === null ? null : Number(last.isDeleted),
    last === null ? null : last.body,
    last?.createdAt == null ? null : timeToMillis(last.createdAt),
    JSON.stringify(chat.members.map((member) => member.toJson())),
    timeToMillis(writtenAt),
  ];
}

function decodeMembers(membersJson: string): ChatMember[] {
  const json: unknown = JSON.parse(membersJson);
  if (!Array.isArray(json)) throw new JsonTypeError('cached members are not a JSON list');
  return json.map((item) => {
    if (!isJsonObject(item)) throw new JsonTypeError('a cached member is not a JSON object');
    return ChatMember.fromJson(item);
  });
}

function decodeRawJson(rawJson: string): Chat {
  const json: unknown = JSON.parse(rawJson);
  if (!isJsonObject(json)) throw new JsonTypeError('cached chat is not a JSON object');
  return Chat.fromJson(json);
}

/**
 * Moves the rows cached before the columns existed from their JSON to the
 * columns, so every row lists in the same order and the same way. A row whose
 * JSON cannot be read is left as it was (it was skipped on every read before,
 * and still is) with one warning; a row without JSON stays until the chat is
 * cached again.
 */
export function upgradeCachedChatRows(database: SqlDatabase, logger: AppLogger): void {
  const rows = database.query('SELECT id, updated_at, raw_json FROM chats WHERE raw_json IS NOT NULL;');
  for (const row of rows) {
    let chat: Chat;
    try {
      chat = decodeRawJson(requireText(row, 'raw_json'));
    } catch (error) {
      logger.logWarning(`chat_cache_unreadable ${loggedErrorText(error)}`);
      continue;
    }
    // The row keeps its id even if its JSON says otherwise, and its write time.
    const values = chatRowValues(new Chat({ ...chat, id: requireText(row, 'id') }), new Date(requireInteger(row, 'updated_at')));
    database.execute(writeChatStatement, values);
  }
}

/**
 * The cached copy of every chat the server returned, so the chat list, a
 * conversation's header and search work offline. Writes are best effort; a
 * row that cannot be read is skipped with a warning. Every chat at once is
 * read through `reader`, off the JavaScript thread.
 */
export class ChatCacheDao {
  /**
   * The chats made from the rows read last, by id, each with its row. The list
   * is read again on every event while most rows stay as they were: a row read
   * again unchanged gives the chat made before (its members decoded at most
   * once), so a read costs little more than its query. Chats are immutable,
   * so handing one out twice is safe.
   */
  private readonly madeFrom = new Map<string, { readonly row: SqlRow; readonly chat: Chat }>();

  constructor(
    readonly database: SqlDatabase,
    readonly logger: AppLogger,
    private readonly now: () => Date = () => new Date(),
    readonly reader: SqlReader = sameConnectionReader(database),
  ) {}

  /** Never raises: a failed write is logged and skipped. */
  cacheChat(chat: Chat): void {
    try {
      this.database.execute(writeChatStatement, chatRowValues(chat, this.now()));
    } catch (error) {
      this.logger.logWarning(`chat_cache_write_failed ${loggedErrorText(error)}`);
    }
  }

  /**
   * All in one commit; each write still stands alone: one that fails is
   * logged and neither stops nor undoes the others (a failed statement undoes
   * only itself). Never raises.
   */
  cacheChats(chats: readonly Chat[]): void {
    if (chats.length === 0) return;
    let inTransaction = true;
    try {
      this.database.execute('BEGIN;');
    } catch (error) {
      // Not ours to roll back; the writes then commit one by one.
      this.logger.logWarning(`chat_cache_write_failed ${loggedErrorText(error)}`);
      inTransaction = false;
    }
    for (const chat of chats) this.cacheChat(chat);
    if (!inTransaction) return;
    try {
      this.database.execute('COMMIT;');
    } catch (error) {
      try {
        this.database.execute('ROLLBACK;');
      } catch {
        // SQLite may already have rolled the transaction back itself.
      }
      this.logger.logWarning(`chat_cache_write_failed ${loggedErrorText(error)}`);
    }
  }

  /**
   * Drops every cached chat whose id is not among `chatIds`: after a
   * successful list the cache holds the server's set, so a chat the user left
   * or deleted does not come back in the offline list. Never raises.
   */
  keepOnlyChats(chatIds: readonly string[]): void {
    try {
      const keep = new Set(chatIds);
      const stale = this.database
        .query('SELECT id FROM chats;')
        .map((row) => row.id)
        .filter((id): id is string => typeof id === 'string' && !keep.has(id));
      for (const id of stale) this.database.execute('DELETE FROM chats WHERE id = ?;', [id]);
    } catch (error) {
      this.logger.logWarning(`chat_cache_write_failed ${loggedErrorText(error)}`);
    }
  }

  /**
   * Every readable cached chat, most recent first: by the time of its last
   * message, then by when it was cached. (The sequence number counts messages
   * within one chat and says nothing about recency across chats.)
   */
  async readCachedChats(): Promise<Chat[]> {
    // Descending order puts chats without a last message time after the rest.
    const rows = await this.reader.query(
      `SELECT ${chatColumns} FROM chats WHERE members_json IS NOT NULL ORDER BY last_message_at DESC, updated_at DESC;`,
    );
    const chats: Chat[] = [];
    const seen = new Set<unknown>();
    for (const row of rows) {
      seen.add(row.id);
      const chat = this.chatFromRow(row);
      if (chat !== null) chats.push(chat);
    }
    // Chats no longer cached are forgotten with the read that no longer finds them.
    for (const id of this.madeFrom.keys()) if (!seen.has(id)) this.madeFrom.delete(id);
    return chats;
  }

  readCachedChat(id: string): Chat | null {
    const row = this.database.query(`SELECT ${chatColumns} FROM chats WHERE id = ? AND members_json IS NOT NULL;`, [id])[0];
    return row === undefined ? null : this.chatFromRow(row);
  }

  /** The chat of a row: the one made before when the row is as it was then. */
  private chatFromRow(row: SqlRow): Chat | null {
    const id = row.id;
    const known = typeof id === 'string' ? this.madeFrom.get(id) : undefined;
    if (known !== undefined && sameRow(known.row, row)) return known.chat;
    const chat = this.makeChat(row);
    if (typeof id === 'string') {
      if (chat === null) this.madeFrom.delete(id);
      else this.madeFrom.set(id, { row, chat });
    }
    return chat;
  }

  /**
   * A row with a column of the wrong type is skipped with a warning. Members
   * that cannot be read are logged when first asked for and read as none: the
   * chat stays listed rather than failing the screen that asked.
   */
  private makeChat(row: SqlRow): Chat | null {
    try {
      const lastSenderId = optionalText(row, 'last_sender_id');
      const lastMessageAt = optionalInteger(row, 'last_message_at');
      const membersJson = requireText(row, 'members_json');
      return new Chat({
        id: requireText(row, 'id'),
        kind: chatKindFromName(requireText(row, 'kind')),
        members: () => {
          try {
            return decodeMembers(membersJson);
          } catch (error) {
            this.logger.logWarning(`chat_cache_unreadable ${loggedErrorText(error)}`);
            return [];
          }
        },
        lastMessageSeq: requireInteger(row, 'last_seq'),
        unreadCount: optionalInteger(row, 'unread_count') ?? 0,
        myLastReadSeq: requireInteger(row, 'my_read_seq'),
        title: optionalText(row, 'title'),
        description: optionalText(row, 'description'),
        avatarMediaId: optionalText(row, 'avatar_media_id'),
        disappearSeconds: optionalInteger(row, 'disappear_seconds'),
        lastMessage:
          lastSenderId === null
            ? null
            : new ChatLastMessage(
                lastSenderId,
                messageKindFromName(optionalText(row, 'last_kind')),
                optionalInteger(row, 'last_is_deleted') === 1,
                optionalText(row, 'last_body'),
                lastMessageAt === null ? null : new Date(lastMessageAt),
              ),
      });
    } catch (error) {
      this.logger.logWarning(`chat_cache_unreadable ${loggedErrorText(error)}`);
      return null;
    }
  }
}

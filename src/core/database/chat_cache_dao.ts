import { Chat } from '../../features/chats/chat';
import { JsonTypeError } from '../json/json_errors';
import { isJsonObject } from '../json/json_reading';
import type { AppLogger } from '../logging/app_logger';
import { loggedErrorText } from './logged_error_text';
import { optionalText, timeToMillis } from './row_reading';
import type { SqlDatabase } from './sql_database';

/**
 * The cached copy of every chat the server returned, so the chat list, a
 * conversation's header and search work offline. Writes are best effort; a
 * row that cannot be read is skipped with a warning.
 */
export class ChatCacheDao {
  constructor(
    readonly database: SqlDatabase,
    readonly logger: AppLogger,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Never raises: a failed write is logged and skipped. */
  cacheChat(chat: Chat): void {
    try {
      const rawJson = JSON.stringify(chat.toJson());
      this.database.execute(
        'INSERT OR REPLACE INTO chats (id, kind, title, last_seq, my_read_seq, updated_at, raw_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [chat.id, chat.kind, chat.title, chat.lastMessageSeq, chat.myLastReadSeq, timeToMillis(this.now()), rawJson],
      );
    } catch (error) {
      this.logger.logWarning(`chat_cache_write_failed ${loggedErrorText(error)}`);
    }
  }

  /** Each write stands alone: one that fails neither stops nor undoes the others. */
  cacheChats(chats: readonly Chat[]): void {
    for (const chat of chats) this.cacheChat(chat);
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
  readCachedChats(): Chat[] {
    const rows = this.database.query('SELECT raw_json FROM chats ORDER BY updated_at DESC;');
    const chats: { chat: Chat; lastMessageAt: number | null }[] = [];
    for (const row of rows) {
      const chat = this.decodeCachedChat(optionalText(row, 'raw_json'));
      if (chat === null) continue;
      chats.push({ chat, lastMessageAt: chat.lastMessage?.createdAt?.getTime() ?? null });
    }
    // A stable sort: chats with equal (or no) last-message times keep the updated_at order.
    chats.sort((a, b) => {
      if (a.lastMessageAt === b.lastMessageAt) return 0;
      if (a.lastMessageAt === null) return 1;
      if (b.lastMessageAt === null) return -1;
      return b.lastMessageAt - a.lastMessageAt;
    });
    return chats.map((entry) => entry.chat);
  }

  readCachedChat(id: string): Chat | null {
    const row = this.database.query('SELECT raw_json FROM chats WHERE id = ?;', [id])[0];
    return row === undefined ? null : this.decodeCachedChat(optionalText(row, 'raw_json'));
  }

  /** Rows cached before the schema kept the JSON have none and are skipped silently. */
  private decodeCachedChat(rawJson: string | null): Chat | null {
    if (rawJson === null) return null;
    try {
      const json: unknown = JSON.parse(rawJson);
      if (!isJsonObject(json)) throw new JsonTypeError('cached chat is not a JSON object');
      return Chat.fromJson(json);
    } catch (error) {
      this.logger.logWarning(`chat_cache_unreadable ${loggedErrorText(error)}`);
      return null;
    }
  }
}

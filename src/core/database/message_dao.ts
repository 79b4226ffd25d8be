import { ChatMessage, messageDeliveryStates, pendingIdPrefix, type MessageDeliveryState } from '../records/chat_message';
import { messageKindFromName } from '../records/message_kind';
import type { AppLogger } from '../logging/app_logger';
import { Broadcast } from '../realtime/broadcast';
import { loggedErrorText } from './logged_error_text';
import { escapeLikePattern, ftsMatchQuery } from './message_search_query';
import type { AttachmentKey } from '../crypto/attachment_key';
import { optionalBytes, optionalInteger, optionalText, optionalTime, requireInteger, requireText, timeToMillis } from './row_reading';
import { sameConnectionReader } from './read_connection';
import { inSavepoint } from './savepoint';
import type { SqlDatabase, SqlReader, SqlRow, SqlValue } from './sql_database';

/** One local search result. */
export interface MessageSearchHit {
  readonly message: ChatMessage;
  readonly chatId: string;
}

const recentLimit = 200;
const searchLimit = 50;

const lastMessagePerChatStatement =
  'WITH RECURSIVE chat (id) AS (' +
  'SELECT (SELECT min(chat_id) FROM messages) ' +
  'UNION ALL SELECT (SELECT min(chat_id) FROM messages WHERE chat_id > chat.id) FROM chat WHERE chat.id IS NOT NULL) ' +
  'SELECT m.* FROM chat JOIN messages m ON m.row_key = ' +
  '(SELECT row_key FROM messages WHERE chat_id = chat.id ORDER BY seq DESC LIMIT 1);';

function timeOrNull(time: Date | null): number | null {
  return time === null ? null : timeToMillis(time);
}

function deliveryStateFromName(name: string): MessageDeliveryState {
  return (messageDeliveryStates as readonly string[]).includes(name) ? (name as MessageDeliveryState) : 'sent';
}

/**
 * What opens a secret attachment, from the four columns that hold it; null
 * unless all four are there (the columns are written together or not at all).
 */
export function attachmentKeyFromRow(row: SqlRow): AttachmentKey | null {
  const key = optionalBytes(row, 'media_key');
  const digest = optionalBytes(row, 'media_digest');
  const contentType = optionalText(row, 'media_type');
  const size = optionalInteger(row, 'media_size');
  if (key === null || digest === null || contentType === null || size === null) return null;
  return { key, digest, contentType, size };
}

/** The four column values of a secret attachment's key, or four nulls. */
export function attachmentKeyValues(attachment: AttachmentKey | null): SqlValue[] {
  if (attachment === null) return [null, null, null, null];
  return [attachment.key, attachment.digest, attachment.contentType, attachment.size];
}

/** Reads a `messages` row; ciphertext, Signal type and staged path are never stored. */
export function messageFromRow(row: SqlRow, now: () => Date = () => new Date()): ChatMessage {
  return new ChatMessage({
    id: requireText(row, 'id'),
    chatId: requireText(row, 'chat_id'),
    senderId: requireText(row, 'sender_id'),
    seq: requireInteger(row, 'seq'),
    clientId: requireText(row, 'client_id'),
    kind: messageKindFromName(requireText(row, 'kind')),
    body: optionalText(row, 'body'),
    mediaId: optionalText(row, 'media_id'),
    replyTo: optionalText(row, 'reply_to'),
    state: deliveryStateFromName(requireText(row, 'state')),
    editedAt: optionalTime(row, 'edited_at'),
    deletedAt: optionalTime(row, 'deleted_at'),
    expiresAt: optionalTime(row, 'expires_at'),
    createdAt: optionalTime(row, 'created_at') ?? now(),
    secretMedia: attachmentKeyFromRow(row),
  });
}

/**
 * The message cache and its full-text index. Writes are best effort and never
 * raise; every read and delete lets a database error reach its caller. The
 * reads whose cost grows with the cache (a search, the newest message of every
 * chat) go through `reader`, off the JavaScript thread; the rest are bounded
 * and run on the connection at once.
 */
export class MessageDao {
  /**
   * The chats whose cached messages a write has just changed. The chat list
   * previews the device's copy: a secret message opened in its conversation
   * must show there as soon as its text is stored, not at the next reload.
   */
  readonly cachedChats = new Broadcast<ReadonlySet<string>>();

  constructor(
    readonly database: SqlDatabase,
    readonly logger: AppLogger,
    readonly ftsAvailable: boolean,
    readonly reader: SqlReader = sameConnectionReader(database),
  ) {}

  /** Caches one message in its own transaction. */
  cacheMessage(message: ChatMessage): void {
    this.cacheMessages([message]);
  }

  /** Caches a page in one transaction: all of it or, on any failure, none of it. Never raises. */
  cacheMessages(messages: readonly ChatMessage[]): void {
    if (messages.length === 0) return;
    try {
      this.database.execute('BEGIN;');
    } catch (error) {
      // No transaction of ours is open, so there is nothing to roll back (and a
      // ROLLBACK here could end someone else's).
      this.logger.logWarning(`message_cache_write_failed ${loggedErrorText(error)}`);
      return;
    }
    try {
      this.writeMessages(messages);
      this.database.execute('COMMIT;');
    } catch (error) {
      try {
        this.database.execute('ROLLBACK;');
      } catch {
        // SQLite may already have rolled the transaction back itself.
      }
      this.logger.logWarning(`message_cache_write_failed ${loggedErrorText(error)}`);
      return;
    }
    const chats = new Set(messages.filter((m) => !m.id.startsWith(pendingIdPrefix)).map((m) => m.chatId));
    if (chats.size > 0) this.cachedChats.publish(chats);
  }

  /**
   * Writes messages inside a transaction the caller holds, for a write that
   * must stand or fall with the caller's own; any failure reaches the caller.
   */
  writeMessages(messages: readonly ChatMessage[]): void {
    for (const message of messages) this.upsertMessageRow(message);
  }

  /** The chat's newest cached messages, oldest first. */
  recentMessages(chatId: string): ChatMessage[] {
    const rows = this.database.query('SELECT * FROM messages WHERE chat_id = ? ORDER BY seq DESC LIMIT ?;', [
      chatId,
      recentLimit,
    ]);
    return rows.map((row) => messageFromRow(row)).reverse();
  }

  messageById(id: string): ChatMessage | null {
    const row = this.database.query('SELECT * FROM messages WHERE id = ?;', [id])[0];
    return row === undefined ? null : messageFromRow(row);
  }

  /**
   * The newest cached message of every chat, by chat id: one index seek per
   * chat (the recursive part steps from one chat id to the next), where a
   * grouping would read every message.
   */
  async lastMessagePerChat(): Promise<Map<string, ChatMessage>> {
    const rows = await this.reader.query(lastMessagePerChatStatement);
    const byChat = new Map<string, ChatMessage>();
    for (const row of rows) {
      const message = messageFromRow(row);
      byChat.set(message.chatId, message);
    }
    return byChat;
  }

  /** The newest cached message of each of `chatIds` that has one, by chat id. */
  async lastMessageOfChats(chatIds: Iterable<string>): Promise<Map<string, ChatMessage>> {
    const byChat = new Map<string, ChatMessage>();
    for (const chatId of chatIds) {
      const row = (await this.reader.query('SELECT * FROM messages WHERE chat_id = ? ORDER BY seq DESC LIMIT 1;', [chatId]))[0];
      if (row !== undefined) byChat.set(chatId, messageFromRow(row));
    }
    return byChat;
  }

  /**
   * Turns a stored message into a tombstone, as the server does: its deletion
   * time (an earlier one is kept), no body, no key of a secret attachment and
   * no index row, so deleted text no longer sits on the device or in search,
   * and its file can no longer be opened. A message not stored is left
   * alone. All or nothing; never raises.
   */
  markMessageDeleted(id: string, deletedAt: Date): void {
    try {
      inSavepoint(this.database, 'mark_message_deleted', () => {
        if (this.ftsAvailable) {
          this.database.execute('DELETE FROM message_fts WHERE rowid IN (SELECT row_key FROM messages WHERE id = ?);', [id]);
        }
        this.database.execute(
          'UPDATE messages SET deleted_at = COALESCE(deleted_at, ?), body = NULL, media_key = NULL, media_digest = NULL, media_type = NULL, media_size = NULL WHERE id = ?;',
          [timeToMillis(deletedAt), id],
        );
      });
    } catch (error) {
      this.logger.logWarning(`message_cache_write_failed ${loggedErrorText(error)}`);
    }
  }

  /** The chat's messages and their index rows, all or none. */
  deleteChatMessages(chatId: string): void {
    inSavepoint(this.database, 'delete_chat_messages', () => {
      if (this.ftsAvailable) {
        this.database.execute('DELETE FROM message_fts WHERE rowid IN (SELECT row_key FROM messages WHERE chat_id = ?);', [chatId]);
      }
      this.database.execute('DELETE FROM messages WHERE chat_id = ?;', [chatId]);
    });
  }

  /** Removes the messages whose disappearing time has come, index rows with them; gives how many. */
  expireMessages(now: Date): number {
    const due = [timeToMillis(now)];
    const count = Number(
      this.database.query('SELECT count(*) AS n FROM messages WHERE expires_at IS NOT NULL AND expires_at <= ?;', due)[0]?.n ?? 0,
    );
    if (count === 0) return 0;
    inSavepoint(this.database, 'expire_messages', () => {
      if (this.ftsAvailable) {
        this.database.execute(
          'DELETE FROM message_fts WHERE rowid IN (SELECT row_key FROM messages WHERE expires_at IS NOT NULL AND expires_at <= ?);',
          due,
        );
      }
      this.database.execute('DELETE FROM messages WHERE expires_at IS NOT NULL AND expires_at <= ?;', due);
    });
    this.logger.logInfo(`messages_expired_locally count=${count}`);
    return count;
  }

  /** The user's cached messages matching `query`, in one chat or all; at most 50. */
  async searchMessages(query: string, chatId?: string | null): Promise<MessageSearchHit[]> {
    const trimmed = query.trim();
    if (trimmed === '') return [];
    const inChat = chatId !== undefined && chatId !== null;
    let rows: SqlRow[];
    if (this.ftsAvailable) {
      // Best match first, by bm25 (what FTS5's rank is). Ranking every match is
      // the cost of a search; ordering by bm25 here lets SQLite keep only the
      // best 50 while it goes, where ORDER BY rank first sorts every match in
      // full. Only the 50 are then looked up in `messages`; one chat's search
      // needs each match's chat, so there the look-up comes first.
      const sql = inChat
        ? 'SELECT m.* FROM message_fts f JOIN messages m ON m.row_key = f.rowid WHERE message_fts MATCH ? AND m.chat_id = ? ORDER BY bm25(message_fts) LIMIT ?;'
        : 'SELECT m.* FROM (SELECT rowid AS row_key, bm25(message_fts) AS score FROM message_fts WHERE message_fts MATCH ? ORDER BY score LIMIT ?) f JOIN messages m ON m.row_key = f.row_key ORDER BY f.score;';
      rows = await this.reader.query(sql, inChat ? [ftsMatchQuery(trimmed), chatId, searchLimit] : [ftsMatchQuery(trimmed), searchLimit]);
    } else {
      // Newest first by the message's time: `seq` counts within one chat only.
      const sql =
        'SELECT * FROM messages WHERE body LIKE ? ESCAPE ? AND deleted_at IS NULL' +
        (inChat ? ' AND chat_id = ?' : '') +
        ' ORDER BY created_at DESC, seq DESC LIMIT ?;';
      rows = await this.reader.query(sql, [`%${escapeLikePattern(trimmed)}%`, '\\', ...(inChat ? [chatId] : []), searchLimit]);
    }
    return rows.map((row) => ({ message: messageFromRow(row), chatId: requireText(row, 'chat_id') }));
  }

  /**
   * The row and its index row. INSERT OR REPLACE drops the row of the same id,
   * and the row of the same sender and client id under another id; their index
   * rows go first, found by their row keys, or searches would find ghosts.
   */
  private upsertMessageRow(message: ChatMessage): void {
    if (message.id.startsWith(pendingIdPrefix)) return;
    if (this.ftsAvailable) {
      this.database.execute(
        'DELETE FROM message_fts WHERE rowid IN (SELECT row_key FROM messages WHERE id = ? OR (chat_id = ? AND sender_id = ? AND client_id = ?));',
        [message.id, message.chatId, message.senderId, message.clientId],
      );
    }
    const values: SqlValue[] = [
      message.id,
      message.chatId,
      message.senderId,
      message.seq,
      message.clientId,
      message.kind,
      message.body,
      message.mediaId,
      message.replyTo,
      message.state,
      timeOrNull(message.editedAt),
      timeOrNull(message.deletedAt),
      timeOrNull(message.expiresAt),
      timeToMillis(message.createdAt),
      ...attachmentKeyValues(message.secretMedia),
    ];
    this.database.execute(
      'INSERT OR REPLACE INTO messages (id, chat_id, sender_id, seq, client_id, kind, body, media_id, reply_to, state, edited_at, deleted_at, expires_at, created_at, media_key, media_digest, media_type, media_size) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      values,
    );
    if (this.ftsAvailable && message.body !== null && message.body !== '' && message.deletedAt === null) {
      // OR REPLACE: an index row left under a reused row key is overwritten, never a reason to lose the batch.
      this.database.execute('INSERT OR REPLACE INTO message_fts (rowid, body) SELECT row_key, body FROM messages WHERE id = ?;', [
        message.id,
      ]);
    }
  }
}

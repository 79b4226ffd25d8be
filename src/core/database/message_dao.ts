import { ChatMessage, messageDeliveryStates, messageKindFromName, pendingIdPrefix, type MessageDeliveryState } from '../../features/conversation/chat_message';
import type { AppLogger } from '../logging/app_logger';
import { loggedErrorText } from './logged_error_text';
import { escapeLikePattern, ftsMatchQuery } from './message_search_query';
import { optionalText, optionalTime, requireInteger, requireText, timeToMillis } from './row_reading';
import type { SqlDatabase, SqlRow, SqlValue } from './sql_database';

/** One local search result. */
export interface MessageSearchHit {
  readonly message: ChatMessage;
  readonly chatId: string;
}

const recentLimit = 200;
const searchLimit = 50;

function timeOrNull(time: Date | null): number | null {
  return time === null ? null : timeToMillis(time);
}

function deliveryStateFromName(name: string): MessageDeliveryState {
  return (messageDeliveryStates as readonly string[]).includes(name) ? (name as MessageDeliveryState) : 'sent';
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
  });
}

/**
 * The message cache and its full-text index. Writes are best effort and never
 * raise; every read and delete lets a database error reach its caller.
 */
export class MessageDao {
  constructor(
    readonly database: SqlDatabase,
    readonly logger: AppLogger,
    readonly ftsAvailable: boolean,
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
      for (const message of messages) this.upsertMessageRow(message);
      this.database.execute('COMMIT;');
    } catch (error) {
      try {
        this.database.execute('ROLLBACK;');
      } catch {
        // SQLite may already have rolled the transaction back itself.
      }
      this.logger.logWarning(`message_cache_write_failed ${loggedErrorText(error)}`);
    }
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

  /** The newest cached message of every chat, by chat id. */
  lastMessagePerChat(): Map<string, ChatMessage> {
    const rows = this.database.query(
      'SELECT m.* FROM messages m JOIN (SELECT chat_id, MAX(seq) AS seq FROM messages GROUP BY chat_id) t ON m.chat_id = t.chat_id AND m.seq = t.seq;',
    );
    const byChat = new Map<string, ChatMessage>();
    for (const row of rows) {
      const message = messageFromRow(row);
      byChat.set(message.chatId, message);
    }
    return byChat;
  }

  /**
   * Turns a stored message into a tombstone, as the server does: its deletion
   * time (an earlier one is kept), no body and no index row, so deleted text
   * no longer sits on the device or in search. A message not stored is left
   * alone. Never raises.
   */
  markMessageDeleted(id: string, deletedAt: Date): void {
    try {
      this.database.execute('BEGIN;');
    } catch (error) {
      this.logger.logWarning(`message_cache_write_failed ${loggedErrorText(error)}`);
      return;
    }
    try {
      this.database.execute('UPDATE messages SET deleted_at = COALESCE(deleted_at, ?), body = NULL WHERE id = ?;', [
        timeToMillis(deletedAt),
        id,
      ]);
      if (this.ftsAvailable) this.database.execute('DELETE FROM message_fts WHERE message_id = ?;', [id]);
      this.database.execute('COMMIT;');
    } catch (error) {
      try {
        this.database.execute('ROLLBACK;');
      } catch {
        // SQLite may already have rolled the transaction back itself.
      }
      this.logger.logWarning(`message_cache_write_failed ${loggedErrorText(error)}`);
    }
  }

  deleteChatMessages(chatId: string): void {
    if (this.ftsAvailable) this.database.execute('DELETE FROM message_fts WHERE chat_id = ?;', [chatId]);
    this.database.execute('DELETE FROM messages WHERE chat_id = ?;', [chatId]);
  }

  /** Removes the messages whose disappearing time has come; gives how many. */
  expireMessages(now: Date): number {
    const ids = this.database
      .query('SELECT id FROM messages WHERE expires_at IS NOT NULL AND expires_at <= ?;', [timeToMillis(now)])
      .map((row) => requireText(row, 'id'));
    if (ids.length === 0) return 0;
    for (const id of ids) {
      if (this.ftsAvailable) this.database.execute('DELETE FROM message_fts WHERE message_id = ?;', [id]);
      this.database.execute('DELETE FROM messages WHERE id = ?;', [id]);
    }
    this.logger.logInfo(`messages_expired_locally count=${ids.length}`);
    return ids.length;
  }

  /** The user's cached messages matching `query`, in one chat or all; at most 50. */
  searchMessages(query: string, chatId?: string | null): MessageSearchHit[] {
    const trimmed = query.trim();
    if (trimmed === '') return [];
    const inChat = chatId !== undefined && chatId !== null;
    let rows: SqlRow[];
    if (this.ftsAvailable) {
      const sql =
        'SELECT m.*, f.chat_id AS f_chat FROM message_fts f JOIN messages m ON m.id = f.message_id WHERE message_fts MATCH ?' +
        (inChat ? ' AND m.chat_id = ?' : '') +
        ' ORDER BY rank LIMIT ?;';
      rows = this.database.query(sql, [ftsMatchQuery(trimmed), ...(inChat ? [chatId] : []), searchLimit]);
    } else {
      const sql =
        'SELECT * FROM messages WHERE body LIKE ? ESCAPE ? AND deleted_at IS NULL' +
        (inChat ? ' AND chat_id = ?' : '') +
        ' ORDER BY seq DESC LIMIT ?;';
      rows = this.database.query(sql, [`%${escapeLikePattern(trimmed)}%`, '\\', ...(inChat ? [chatId] : []), searchLimit]);
    }
    return rows.map((row) => ({ message: messageFromRow(row), chatId: requireText(row, 'chat_id') }));
  }

  private upsertMessageRow(message: ChatMessage): void {
    if (message.id.startsWith(pendingIdPrefix)) return;
    if (this.ftsAvailable) {
      // INSERT OR REPLACE drops a row of the same sender and client id under another
      // message id; its index row must go with it or searches would find a ghost.
      this.database.execute(
        'DELETE FROM message_fts WHERE message_id IN (SELECT id FROM messages WHERE chat_id = ? AND sender_id = ? AND client_id = ? AND id <> ?);',
        [message.chatId, message.senderId, message.clientId, message.id],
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
    ];
    this.database.execute(
      'INSERT OR REPLACE INTO messages (id, chat_id, sender_id, seq, client_id, kind, body, media_id, reply_to, state, edited_at, deleted_at, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      values,
    );
    this.syncMessageFts(message);
  }

  private syncMessageFts(message: ChatMessage): void {
    if (!this.ftsAvailable) return;
    this.database.execute('DELETE FROM message_fts WHERE message_id = ?;', [message.id]);
    if (message.body !== null && message.body !== '' && message.deletedAt === null) {
      this.database.execute('INSERT INTO message_fts (message_id, chat_id, body) VALUES (?, ?, ?);', [
        message.id,
        message.chatId,
        message.body,
      ]);
    }
  }
}

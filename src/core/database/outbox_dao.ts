import { messageKindFromName } from '../records/message_kind';
import type { AttachmentKey } from '../crypto/attachment_key';
import { attachmentKeyFromRow } from './message_dao';
import { outboxGiveUpAttempts, type OutboxEntry } from '../records/outbox_entry';
import { optionalBytes, optionalText, requireInteger, requireText, timeToMillis } from './row_reading';
import type { SqlDatabase, SqlRow } from './sql_database';

/** Reads an `outbox` row; a required column of the wrong type fails the read. */
export function outboxEntryFromRow(row: SqlRow): OutboxEntry {
  return {
    clientId: requireText(row, 'client_id'),
    chatId: requireText(row, 'chat_id'),
    body: optionalText(row, 'body'),
    replyTo: optionalText(row, 'reply_to'),
    attempts: requireInteger(row, 'attempts'),
    lastError: optionalText(row, 'last_error'),
    createdAt: new Date(requireInteger(row, 'created_at')),
    kind: messageKindFromName(requireText(row, 'kind')),
    localPath: optionalText(row, 'local_path'),
    mediaId: optionalText(row, 'media_id'),
    mediaKey: optionalBytes(row, 'media_key'),
    sealedMedia: attachmentKeyFromRow(row),
  };
}

/** The persistent outbox's storage. Every statement lets a database error reach the caller. */
export class OutboxDao {
  constructor(readonly database: SqlDatabase) {}

  /**
   * Every queued send, oldest first. Sends of one millisecond keep the order
   * they were queued in (rowid grows with each insert), so two quick messages
   * never swap places.
   */
  listOutbox(): OutboxEntry[] {
    return this.database.query('SELECT * FROM outbox ORDER BY created_at, rowid').map(outboxEntryFromRow);
  }

  listOutboxForChat(chatId: string): OutboxEntry[] {
    return this.database
      .query('SELECT * FROM outbox WHERE chat_id = ? ORDER BY created_at, rowid', [chatId])
      .map(outboxEntryFromRow);
  }

  /** The queued send with this client id as it stands now, or null when it is gone. */
  outboxEntry(clientId: string): OutboxEntry | null {
    const rows = this.database.query('SELECT * FROM outbox WHERE client_id = ?', [clientId]);
    return rows.length === 0 ? null : outboxEntryFromRow(rows[0]);
  }

  /** A client id already queued is left as it is. */
  insertOutboxEntry(entry: OutboxEntry): void {
    this.database.execute(
      'INSERT INTO outbox (client_id, chat_id, body, reply_to, attempts, last_error, created_at, kind, local_path, media_id, media_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (client_id) DO NOTHING',
      [
        entry.clientId,
        entry.chatId,
        entry.body,
        entry.replyTo,
        entry.attempts,
        entry.lastError,
        timeToMillis(entry.createdAt),
        entry.kind,
        entry.localPath,
        entry.mediaId,
        entry.mediaKey ?? null,
      ],
    );
  }

  deleteOutboxEntry(clientId: string): void {
    this.database.execute('DELETE FROM outbox WHERE client_id = ?', [clientId]);
  }

  /** Makes a given-up send live again (a manual retry). */
  resetOutboxAttempts(clientId: string): void {
    this.database.execute('UPDATE outbox SET attempts = 0, last_error = NULL WHERE client_id = ?', [clientId]);
  }

  /** Keeps an uploaded attachment's id so a retry does not upload it again. */
  setOutboxMediaId(clientId: string, mediaId: string): void {
    this.database.execute('UPDATE outbox SET media_id = ? WHERE client_id = ?', [mediaId, clientId]);
  }

  /** Keeps what opens a secret attachment's encrypted file, once the file is whole on storage. */
  setOutboxSealedMedia(clientId: string, sealed: AttachmentKey): void {
    this.database.execute('UPDATE outbox SET media_digest = ?, media_type = ?, media_size = ? WHERE client_id = ? AND media_key = ?', [
      sealed.digest,
      sealed.contentType,
      sealed.size,
      clientId,
      sealed.key,
    ]);
  }

  /** A failure that may succeed on a later try. */
  recordOutboxFailure(clientId: string, errorText: string): void {
    this.database.execute('UPDATE outbox SET attempts = attempts + 1, last_error = ? WHERE client_id = ?', [
      errorText,
      clientId,
    ]);
  }

  /** A failure that retrying cannot cure: the send leaves the drain at once. */
  recordPermanentOutboxFailure(clientId: string, errorText: string): void {
    this.database.execute('UPDATE outbox SET attempts = ?, last_error = ? WHERE client_id = ?', [
      outboxGiveUpAttempts,
      errorText,
      clientId,
    ]);
  }
}

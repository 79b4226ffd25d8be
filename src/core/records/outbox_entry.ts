import type { MessageKind } from './message_kind';
import type { AttachmentKey } from '../crypto/attachment_key';

/** Failed attempts after which a queued send is no longer tried until it is retried by hand. */
export const outboxGiveUpAttempts = 8;

/** One send the server has not yet taken; it survives the process being killed. */
export interface OutboxEntry {
  readonly clientId: string;
  readonly chatId: string;
  readonly body: string | null;
  readonly replyTo: string | null;
  /** Failed sends so far. */
  readonly attempts: number;
  readonly lastError: string | null;
  readonly createdAt: Date;
  readonly kind: MessageKind;
  /** The staged file of an attachment still to be uploaded. */
  readonly localPath: string | null;
  /** Set once the attachment is uploaded, so a retry does not upload it again. */
  readonly mediaId: string | null;
  /**
   * A secret chat's attachment only: the file's own key, drawn when it is
   * queued; the file is uploaded only as encrypted under it.
   */
  readonly mediaKey?: Uint8Array | null;
  /** What opens the encrypted file, once it is made: its key, digest, type and size. */
  readonly sealedMedia?: AttachmentKey | null;
}

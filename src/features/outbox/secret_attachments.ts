import { FailureException, ValidationFailure } from '../../core/api/failures';
import type { AttachmentKey } from '../../core/crypto/attachment_key';
import type { ChatCacheDao } from '../../core/database/chat_cache_dao';
import type { MessageDao } from '../../core/database/message_dao';
import { baseName, FileSystemError, type FileSystem } from '../../core/files/file_system';
import type { ChatsApi } from '../chats/chats_api';
import type { ChatMessage } from '../../core/records/chat_message';
import type { MessageKind } from '../../core/records/message_kind';
import type { SecretEncryption } from '../conversation/secret_encryption';
import type { DecryptedMedia } from '../media/decrypted_media';
import { contentTypeFor } from '../media/media_content_type';
import { sealAttachment, sealedSize, type Pause } from '../secret_chats/attachment_cipher';
import { attachmentPayload } from '../secret_chats/attachment_payload';
import { secretSendFailureReason } from '../secret_chats/secret_send_failure';

/** One attachment of a secret chat, as its message goes to the server. */
export interface SecretAttachmentSend {
  readonly chatId: string;
  readonly clientId: string;
  readonly kind: MessageKind;
  readonly caption: string | null;
  readonly replyTo: string | null;
}

/** A failure of a secret send worth telling the user in its own words, for the bubble to say. */
const noPeerMessage = 'This secret chat has nobody to send it to.';

/**
 * What sending a secret chat's attachment takes beyond what any attachment
 * does: its file encrypted on the device before the upload, and its message
 * carrying what opens the file, and the caption, only as Signal ciphertext.
 */
export interface SecretAttachments {
  /** Encrypts the staged file into `to` under the send's key; gives what opens the result. */
  seal(staged: string, to: string, key: Uint8Array): Promise<AttachmentKey>;
  /** Whether the encrypted file at `location` is whole, as sealed: one cut short by a kill is made again. */
  isSealed(location: string, attachment: AttachmentKey): boolean;
  /**
   * Posts the message of an uploaded encrypted file, encrypted for the peer,
   * and stores the sent message on the device (its caption and key are its
   * only readable copy) before giving it. Fails with `FailureException`; a
   * failure the user can act on (a changed safety number, a peer without
   * keys) says so in its message and is not retried on its own.
   */
  post(send: SecretAttachmentSend, mediaId: string, attachment: AttachmentKey): Promise<ChatMessage>;
  /** The sent file becomes the readable copy of its message on this device. */
  keepSentCopy(message: ChatMessage, staged: string): void;
}

export interface SignalSecretAttachmentsOptions {
  readonly files: FileSystem;
  readonly encryption: SecretEncryption;
  readonly chatsApi: Pick<ChatsApi, 'sendSecretMedia'>;
  readonly chatCache: Pick<ChatCacheDao, 'readCachedChat'>;
  readonly messageDao: Pick<MessageDao, 'cacheMessage'>;
  readonly decrypted: Pick<DecryptedMedia, 'adopt'>;
  /** The signed-in user's id, read when a message goes out. */
  readonly myUserId: () => string;
  readonly pause?: Pause;
}

/** Secret attachments over the device's Signal service and the chats API. */
export class SignalSecretAttachments implements SecretAttachments {
  constructor(private readonly options: SignalSecretAttachmentsOptions) {}

  async seal(staged: string, to: string, key: Uint8Array): Promise<AttachmentKey> {
    const { digest, size } = await sealAttachment(this.options.files, staged, to, key, this.options.pause);
    return { key, digest, size, contentType: contentTypeFor(baseName(staged)) };
  }

  isSealed(location: string, attachment: AttachmentKey): boolean {
    try {
      return this.options.files.fileExists(location) && this.options.files.fileSize(location) === sealedSize(attachment.size);
    } catch (error) {
      if (error instanceof FileSystemError) return false;
      throw error;
    }
  }

  async post(send: SecretAttachmentSend, mediaId: string, attachment: AttachmentKey): Promise<ChatMessage> {
    const { encryption, chatsApi, chatCache, messageDao, myUserId } = this.options;
    const peer = chatCache.readCachedChat(send.chatId)?.peerMember(myUserId()) ?? null;
    if (peer === null) throw new FailureException(new ValidationFailure(noPeerMessage));
    let reply: ChatMessage;
    try {
      const sealed = await encryption.encryptFor(attachmentPayload(send.kind, send.caption, attachment), peer.user.id);
      reply = await chatsApi.sendSecretMedia(send.chatId, send.clientId, send.kind, mediaId, sealed.ciphertext, sealed.signalMessageType, send.replyTo);
    } catch (error) {
      const reason = secretSendFailureReason(error, peer.user.displayName);
      if (reason !== null) throw new FailureException(new ValidationFailure(reason));
      throw error;
    }
    // Nobody can open an outgoing Signal message again: this copy is the sender's only one.
    const sent = reply.copyWith({ state: 'sent', body: send.caption ?? '', secretMedia: attachment });
    messageDao.cacheMessage(sent);
    return sent;
  }

  keepSentCopy(message: ChatMessage, staged: string): void {
    if (message.secretMedia === null) return;
    this.options.decrypted.adopt(message.id, message.secretMedia.contentType, staged);
  }
}

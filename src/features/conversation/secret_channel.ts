import { FailureException } from '../../core/api/failures';
import type { MessageDao } from '../../core/database/message_dao';
import type { AppLogger } from '../../core/logging/app_logger';
import { errorTypeName } from '../../core/logging/create_logger';
import type { Chat } from '../../core/records/chat';
import type { ChatsApi } from '../chats/chats_api';
import type { SecretAttachments } from '../outbox/secret_attachments';
import { openedContent } from '../secret_chats/attachment_payload';
import { textPayload } from '../secret_chats/message_payload';
import type { SecretOpening } from '../secret_chats/secret_opening';
import { secretSendFailureReason } from '../secret_chats/secret_send_failure';
import type { ChatMessage } from '../../core/records/chat_message';
import type { ConversationLoaded } from './conversation_state';
import { withPendingFailed, withSendReplaced, withUpsert } from './conversation_timeline';
import { changeMessages, type ConversationView } from './conversation_view';
import { guarded, startWork } from './conversation_work';
import type { DecryptionGate } from './decryption_gate';
import type { PeerIdentityChanges } from './peer_identity_changes';
import type { SecretDecryption } from './secret_decryption';
import type { SecretEncryption } from './secret_encryption';
import { showFailureReason, withReason } from './send_failure_reasons';

/** The Signal message type of a secret message that names none: a pre-key message. */
const preKeyMessageType = 3;

export interface SecretChannelOptions {
  readonly view: ConversationView;
  readonly signal: SecretDecryption;
  readonly encryption: SecretEncryption;
  /** How a secret attachment the peer could not read is sent again. */
  readonly secretAttachments: Pick<SecretAttachments, 'post'>;
  readonly peerIdentities: PeerIdentityChanges;
  readonly decryptionGate: DecryptionGate;
  readonly chatsApi: Pick<ChatsApi, 'sendCiphertext'>;
  readonly messageDao: Pick<MessageDao, 'messageById' | 'writeMessages' | 'cacheMessage'>;
  readonly logger: AppLogger;
  readonly chatId: string;
  readonly myUserId: string;
}

/**
 * A secret chat's side of one conversation: its peer's messages opened (each
 * once, in order, their texts kept with what opening them used up), the
 * unreadable ones reported, texts and attachments sent encrypted for the
 * peer, my texts the peer could not read shown failed, and the peer's
 * identity and where the account's keys are.
 */
export class SecretChannel {
  /**
   * Ids of my secret texts sent again here since the peer reported them: a
   * page fetched before the resend still carries the report, and must not
   * turn them failed again.
   */
  private readonly resentSinceReport = new Set<string>();

  constructor(private readonly options: SecretChannelOptions) {}

  /**
   * Follows the peer's identity and where the account's keys are, until the
   * returned function is called. `reload` loads the conversation again.
   */
  watch(reload: () => void): () => void {
    const { peerIdentities, signal, logger } = this.options;
    const identity = peerIdentities.identityChanges.subscribe((peerId) => guarded(logger, () => this.onPeerIdentityChange(peerId, reload)));
    const keys = signal.keyHolderChanges.subscribe((elsewhere) => guarded(logger, () => this.onKeyHolderChange(elsewhere)));
    return () => {
      identity();
      keys();
    };
  }

  // ---- reading

  /**
   * A secret chat's messages, opened in order. A chat whose peer left opens
   * nothing: what the device stored of it shows once the page is stored,
   * which gives every record without text the stored one.
   */
  async openPage(chat: Chat, messages: readonly ChatMessage[]): Promise<ChatMessage[]> {
    if (chat.kind !== 'secret') return [...messages];
    const peer = chat.peerMember(this.options.myUserId);
    if (peer === null) return [...messages];
    const decrypted = await this.decryptMessages(peer.user.id, messages);
    this.reportUnreadable(decrypted);
    return decrypted;
  }

  /** One message that came live, opened; null without a peer to open it from. */
  async openLive(chat: Chat, message: ChatMessage): Promise<ChatMessage | null> {
    const peer = chat.peerMember(this.options.myUserId);
    if (peer === null) return null;
    const [opened] = await this.decryptMessages(peer.user.id, [message]);
    return opened;
  }

  /**
   * The peer's messages this device could not open for want of a session go
   * to the server, so that the peer's app can send them again.
   */
  reportUnreadable(messages: readonly ChatMessage[]): void {
    const { myUserId, signal, chatId, logger } = this.options;
    const ids = messages.filter((m) => m.unreadableHere && m.senderId !== myUserId && m.deletedAt === null).map((m) => m.id);
    if (ids.length > 0) startWork(logger, signal.reportUnreadable(chatId, ids));
  }

  /**
   * Secret messages, in order: each one's stored text when there is one (a
   * message opens only once), the rest decrypted together and their texts
   * stored in the commit that keeps what opening them used up, so that after
   * a crash either both are on the device or the messages open again. A
   * message id is decrypted once at a time across every controller, so a load
   * and a live event for the same message never both try.
   */
  private decryptMessages(peerUserId: string, messages: readonly ChatMessage[]): Promise<ChatMessage[]> {
    const { messageDao, myUserId, signal, logger, decryptionGate } = this.options;
    const sealed = messages.filter((m) => m.ciphertext !== null).map((m) => m.id);
    if (sealed.length === 0) return Promise.resolve([...messages]);
    return decryptionGate.runAll(sealed, async () => {
      const shown = [...messages];
      const toOpen: number[] = [];
      messages.forEach((message, index) => {
        if (message.ciphertext === null) return;
        const stored = messageDao.messageById(message.id);
        if (stored !== null && stored.body !== null) shown[index] = message.copyWith({ body: stored.body, secretMedia: stored.secretMedia });
        // The sender's device cannot open its own messages; its sends stored their text, so
        // without it the text stayed with the device that sent it (an earlier sign-in).
        else if (message.senderId === myUserId) shown[index] = message.copyWith({ unreadableHere: true });
        else toOpen.push(index);
      });
      if (toOpen.length === 0) return shown;
      const sealedMessages = toOpen.map((index) => messages[index]);
      const opened = (openings: readonly SecretOpening[]): ChatMessage[] =>
        sealedMessages.map((message, i) => {
          const opening = openings[i];
          if ('payload' in opening) return message.copyWith(openedContent(opening.payload, message.kind));
          // Meant for keys this device never had: said once for the chat, not on every message.
          return message.copyWith(opening.unreadable === 'noSessionHere' ? { unreadableHere: true } : { decryptFailed: true });
        });
      let openings: readonly SecretOpening[];
      try {
        openings = await signal.openPage(
          peerUserId,
          sealedMessages.map((m) => ({ ciphertext: m.ciphertext!, signalMessageType: m.signalMessageType ?? preKeyMessageType })),
          (kept) => messageDao.writeMessages(opened(kept).filter((m) => m.body !== null)),
        );
      } catch (error) {
        // A page that cannot be opened must not stop a load; it opens again next time.
        logger.logWarning(`conversation_decrypt_failed error=${errorTypeName(error)}`);
        openings = sealedMessages.map(() => ({ unreadable: 'unreadable' }));
      }
      opened(openings).forEach((message, i) => (shown[toOpen[i]] = message));
      return shown;
    });
  }

  // ---- sending

  /**
   * Encrypts a secret text for the peer and posts it. Nobody can open an
   * outgoing Signal message again, the sender included, so the text kept
   * here is stored as its only copy. Any error turns the bubble failed; it
   * lives only in memory, with no row to retry from.
   */
  async sendText(chat: Chat, clientId: string, bubble: ChatMessage, text: string): Promise<void> {
    const { myUserId, encryption, chatsApi, chatId, messageDao, view } = this.options;
    const peer = chat.peerMember(myUserId);
    if (peer === null) {
      this.failSend(clientId, bubble, null);
      return;
    }
    try {
      const encrypted = await encryption.encryptFor(textPayload(text), peer.user.id);
      const reply = await chatsApi.sendCiphertext(chatId, encrypted.ciphertext, clientId, encrypted.signalMessageType, bubble.replyTo);
      const sent = reply.copyWith({ state: 'sent', body: text });
      messageDao.cacheMessage(sent);
      changeMessages(view, (messages) => withSendReplaced(messages, clientId, sent));
      // A reload meanwhile may have brought back why an earlier try failed.
      this.resentSinceReport.add(sent.id);
      showFailureReason(view, clientId, null);
    } catch (error) {
      this.failSend(clientId, bubble, secretSendFailureReason(error, peer.user.displayName));
    }
  }

  /**
   * A secret attachment the peer could not read: what opens its file stayed
   * on this device with the message, so only its message goes again, in its
   * place, under a new ciphertext.
   */
  async sendAttachmentAgain(message: ChatMessage): Promise<void> {
    const { view, chatId, secretAttachments, logger } = this.options;
    const fail = (reason: string | null) => {
      changeMessages(view, (messages) => withSendReplaced(messages, message.clientId, message.copyWith({ state: 'failed' })));
      showFailureReason(view, message.clientId, reason);
    };
    if (message.mediaId === null || message.secretMedia === null) {
      fail(null);
      return;
    }
    const send = { chatId, clientId: message.clientId, kind: message.kind, caption: message.body, replyTo: message.replyTo };
    let sent: ChatMessage;
    try {
      sent = await secretAttachments.post(send, message.mediaId, message.secretMedia);
    } catch (error) {
      // Whatever went wrong, the bubble must not stay "Sending".
      if (!(error instanceof FailureException)) logger.logWarning(`secret_resend_failed error=${errorTypeName(error)}`);
      fail(error instanceof FailureException ? error.failure.message : null);
      return;
    }
    this.resentSinceReport.add(sent.id);
    changeMessages(view, (messages) => withSendReplaced(messages, message.clientId, sent));
    showFailureReason(view, message.clientId, null);
  }

  /** Only a bubble still waiting turns failed: a copy the server relayed meanwhile shows the send arrived. */
  private failSend(clientId: string, bubble: ChatMessage, reason: string | null): void {
    const failed = bubble.copyWith({ state: 'failed' });
    this.options.view.change((state) =>
      state.copy({
        messages: withPendingFailed(state.messages, clientId, failed),
        sendFailureReasons: withReason(state.sendFailureReasons, clientId, reason),
      }),
    );
  }

  // ---- what the peer could not read

  /**
   * The peer's device could not open my secret text: it turns failed, saying
   * so, and the peer's identity is asked for (a new one is the usual cause).
   */
  reportedUnreadable(messageId: string): void {
    const { view, myUserId, logger } = this.options;
    const state = view.loaded();
    if (state === null) return;
    this.resentSinceReport.delete(messageId);
    const mine = state.messages.find((m) => m.id === messageId && m.senderId === myUserId && m.state === 'sent');
    if (mine !== undefined) changeMessages(view, (messages) => withUpsert(messages, mine.copyWith({ reportedUnreadable: true })));
    startWork(logger, this.checkPeerIdentity(state.chat));
  }

  /**
   * My sent secret texts the peer reported unreadable show failed, with why
   * and Retry, whichever way they arrived (a page, a relayed copy, the report).
   */
  withReportedSends(state: ConversationLoaded): ConversationLoaded {
    const { myUserId } = this.options;
    const reported = state.messages.filter(
      (m) => m.reportedUnreadable && m.senderId === myUserId && m.state === 'sent' && m.deletedAt === null && !this.resentSinceReport.has(m.id),
    );
    if (reported.length === 0) return state;
    const reason = `${state.chat.peerMember(myUserId)?.user.displayName ?? 'They'} could not read this message.`;
    let reasons = state.sendFailureReasons;
    for (const message of reported) reasons = withReason(reasons, message.clientId, reason);
    const failed = new Set(reported);
    return state.copy({
      messages: state.messages.map((m) => (failed.has(m) ? m.copyWith({ state: 'failed' }) : m)),
      sendFailureReasons: reasons,
    });
  }

  // ---- the peer's identity and the account's keys

  /** Whether a changed identity of this chat's peer waits to be accepted. */
  peerIdentityChangedIn(chat: Chat): boolean {
    if (chat.kind !== 'secret') return false;
    const peer = chat.peerMember(this.options.myUserId);
    return peer !== null && this.options.peerIdentities.hasChangedIdentity(peer.user.id);
  }

  /** Asks whether the peer of a secret chat has a new identity; a chat without one asks nothing. */
  async checkPeerIdentity(chat: Chat): Promise<void> {
    if (chat.kind !== 'secret') return;
    const peer = chat.peerMember(this.options.myUserId);
    if (peer !== null) await this.options.peerIdentities.checkPeerIdentity(peer.user.id);
  }

  /** Whether nothing new can be read or sent here: a secret chat, with the account's keys on another device. */
  keysElsewhere(chat: Chat): boolean {
    return chat.kind === 'secret' && this.options.signal.keysElsewhere();
  }

  /**
   * A change of a peer's identity was noted or accepted. Once accepted, the
   * chat loads again: the messages refused under the old identity are still
   * on the server, and now they can be read.
   */
  private onPeerIdentityChange(peerId: string, reload: () => void): void {
    const state = this.options.view.loaded();
    if (state === null || state.chat.peerMember(this.options.myUserId)?.user.id !== peerId) return;
    const changed = this.peerIdentityChangedIn(state.chat);
    if (changed === state.peerIdentityChanged) return;
    this.options.view.change((current) => current.copy({ peerIdentityChanged: changed }));
    if (!changed) reload();
  }

  private onKeyHolderChange(elsewhere: boolean): void {
    this.options.view.change((state) => {
      const keysElsewhere = state.chat.kind === 'secret' && elsewhere;
      return state.keysElsewhere === keysElsewhere ? state : state.copy({ keysElsewhere });
    });
  }
}

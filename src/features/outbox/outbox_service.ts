import { systemTimers, type OneShotTimers } from '../../core/time/one_shot_timers';
import {
  FailureException,
  SignedOutFailure,
  unexpectedResponseFailure,
  UpdateRequiredFailure,
  ValidationFailure,
  type Failure,
} from '../../core/api/failures';
import type { OutboxDao } from '../../core/database/outbox_dao';
import { outboxGiveUpAttempts, type OutboxEntry } from '../../core/records/outbox_entry';
import type { AppLogger } from '../../core/logging/app_logger';
import { Broadcast } from '../../core/realtime/broadcast';
import type { ChatsApi } from '../chats/chats_api';
import type { ChatMessage } from '../../core/records/chat_message';
import { noUploadProgress, type MediaUploader, type UploadProgressSink } from './media_uploader';
import { OutboxFailed, OutboxSent, type OutboxEvent } from './outbox_event';
import type { SecretAttachments } from './secret_attachments';
import type { StagedMediaStore } from './staged_media_store';

/** The message shown when a queued attachment's staged copy is gone. */
export const fileNoLongerAvailableMessage = 'That file is no longer available on this device.';

/** The wait before the queue is tried again, when its oldest live send has failed `attempts` times. */
export function retryDelayMs(attempts: number, random: () => number): number {
  const n = Math.min(Math.max(attempts, 0), 6);
  const baseMs = Math.min(2 ** n, 60) * 1000;
  const halfMs = Math.floor(baseMs / 2);
  // Whole milliseconds from 0 to half the base, both ends included.
  const jitter = Math.min(halfMs, Math.max(0, Math.floor(random() * (halfMs + 1))));
  return baseMs + jitter;
}

export interface OutboxServiceOptions {
  readonly outboxDao: OutboxDao;
  readonly chatsApi: Pick<ChatsApi, 'sendTextMessage' | 'sendMediaMessage'>;
  readonly mediaApi: MediaUploader;
  readonly stagedMedia: StagedMediaStore;
  readonly logger: AppLogger;
  /** A number in [0, 1); only spreads the retries, so an ordinary generator is enough. */
  readonly random?: () => number;
  readonly timers?: OneShotTimers;
  readonly uploadProgress?: UploadProgressSink;
  /** How a secret chat's attachments (the rows with a key of their own) are encrypted and posted. */
  readonly secretAttachments?: SecretAttachments;
}

/** A send that was not made: the row went away, or the outbox was disposed, while its file uploaded. */
const notSent = Symbol('notSent');

/** How a failed send leaves the drain. */
type AfterFailure = 'nextRow' | 'stop';

interface FollowUp {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The persistent send queue. Every plain text and every attachment is first a
 * row of the outbox table; a drain walks the rows oldest first, uploads a
 * staged file when needed, posts the message with its client id (so the
 * server can recognise a repeat), deletes the row and tells the open
 * conversation. One drain runs at a time; a drain asked for while one runs is
 * a single follow-up run after it, so no send waits for a later trigger.
 */
export class OutboxService {
  readonly events = new Broadcast<OutboxEvent>();

  private readonly outboxDao: OutboxDao;
  private readonly chatsApi: OutboxServiceOptions['chatsApi'];
  private readonly mediaApi: MediaUploader;
  private readonly stagedMedia: StagedMediaStore;
  private readonly logger: AppLogger;
  private readonly random: () => number;
  private readonly timers: OneShotTimers;
  private readonly uploadProgress: UploadProgressSink;
  private readonly secretAttachments: SecretAttachments | null;

  private runningDrain: Promise<void> | null = null;
  /** The one run asked for while `runningDrain` runs; it starts the moment that one ends. */
  private followUp: FollowUp | null = null;
  private retryTimer: unknown = null;
  private disposed = false;

  constructor(options: OutboxServiceOptions) {
    this.outboxDao = options.outboxDao;
    this.chatsApi = options.chatsApi;
    this.mediaApi = options.mediaApi;
    this.stagedMedia = options.stagedMedia;
    this.logger = options.logger;
    this.random = options.random ?? Math.random;
    this.timers = options.timers ?? systemTimers;
    this.uploadProgress = options.uploadProgress ?? noUploadProgress;
    this.secretAttachments = options.secretAttachments ?? null;
  }

  /** Queues a send (a client id already queued is left as it is) and waits for the drain that sends it. */
  async enqueue(entry: OutboxEntry): Promise<void> {
    try {
      this.outboxDao.insertOutboxEntry(entry);
    } finally {
      // Written or not, the row now decides what becomes of the staged copy.
      this.stagedMedia.releaseStaging(entry.clientId);
    }
    return this.drain();
  }

  /**
   * Sends what is queued. While a drain runs, callers wait for one follow-up
   * run that starts when it ends, so a row queued after the running drain
   * took its list is still sent before they resume.
   */
  drain(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.runningDrain === null) return this.startDrain();
    if (this.followUp === null) {
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this.followUp = { promise, resolve, reject };
    }
    return this.followUp.promise;
  }

  /** Makes a given-up send live again and drains. */
  retryEntry(clientId: string): Promise<void> {
    this.outboxDao.resetOutboxAttempts(clientId);
    return this.drain();
  }

  /** Removes a queued send and its staged copy; a client id without a row deletes nothing. */
  async discardEntry(clientId: string): Promise<void> {
    const row = this.outboxDao.outboxEntry(clientId);
    if (row === null) return;
    this.outboxDao.deleteOutboxEntry(clientId);
    this.deleteStagedFiles(row);
  }

  /** A chat's queued sends, oldest first, whatever their attempts. */
  pendingEntriesForChat(chatId: string): OutboxEntry[] {
    return this.outboxDao.listOutboxForChat(chatId);
  }

  /** Deletes the staged copies that no queued send refers to any more. */
  purgeStagedMedia(): Promise<void> {
    return this.stagedMedia.cleanupStaged(() => new Set(this.outboxDao.listOutbox().map((entry) => entry.clientId)));
  }

  /** For good: no drain starts or goes on to another row, no retry is scheduled, no event is published. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetryTimer();
    this.events.close();
  }

  private startDrain(): Promise<void> {
    const run = this.runDrain();
    this.runningDrain = run;
    const finished = () => this.drainFinished(run);
    run.then(finished, finished);
    return run;
  }

  /** Hands over to the follow-up within the same step, so no other drain can start in between. */
  private drainFinished(run: Promise<void>): void {
    if (this.runningDrain !== run) return;
    this.runningDrain = null;
    const waiting = this.followUp;
    if (waiting === null) return;
    this.followUp = null;
    if (this.disposed) {
      waiting.resolve();
      return;
    }
    this.startDrain().then(waiting.resolve, waiting.reject);
  }

  private async runDrain(): Promise<void> {
    this.cancelRetryTimer();
    const rows = this.outboxDao.listOutbox().filter(isLive);
    if (rows.length === 0) return;
    this.logger.logInfo(`outbox_drain items=${rows.length}`);
    for (const listed of rows) {
      if (this.disposed) return;
      // The list can outlive its rows: a sign-out wipes them, a discard deletes one.
      const row = this.outboxDao.outboxEntry(listed.clientId);
      if (row === null || !isLive(row)) continue;
      if (isUnsendable(row)) {
        this.logger.logWarning(`outbox_discarding_unsendable kind=${row.kind}`);
        this.outboxDao.deleteOutboxEntry(row.clientId);
        this.deleteStagedFiles(row);
        continue;
      }
      let sent: ChatMessage | typeof notSent;
      try {
        sent = await this.sendEntry(row);
      } catch (error) {
        if (this.afterFailure(row, error) === 'stop') return;
        continue;
      } finally {
        if (row.kind !== 'text') this.uploadProgress.end(row.clientId);
      }
      if (sent === notSent) {
        if (this.disposed) return;
        continue;
      }
      this.outboxDao.deleteOutboxEntry(row.clientId);
      // The sender's own file is the readable copy of a secret attachment: it need not come back from the server.
      if (isSecret(row) && row.localPath !== null && this.secretAttachments !== null && this.stagedMedia.stagedFileExists(row.localPath)) {
        this.secretAttachments.keepSentCopy(sent, row.localPath);
      }
      this.deleteStagedFiles(row);
      this.publish(new OutboxSent(row.clientId, row.chatId, sent));
    }
  }

  /** The staged copy of a send and, for a secret chat's attachment, its encrypted copy. */
  private deleteStagedFiles(row: OutboxEntry): void {
    this.stagedMedia.deleteStaged(row.localPath);
    if (isSecret(row) && row.localPath !== null) this.stagedMedia.deleteStaged(this.stagedMedia.sealedCopyOf(row.localPath, row.clientId));
  }

  private async sendEntry(row: OutboxEntry): Promise<ChatMessage | typeof notSent> {
    if (row.kind === 'text') {
      // Never null here: such a row is discarded as unsendable before it is sent.
      return this.chatsApi.sendTextMessage(row.chatId, row.body ?? '', row.clientId, row.replyTo);
    }
    const secret = isSecret(row) ? this.requireSecretAttachments() : null;
    let mediaId = row.mediaId;
    let sealed = row.sealedMedia ?? null;
    if (mediaId === null) {
      const file = row.localPath;
      if (file === null || !this.stagedMedia.stagedFileExists(file)) {
        throw new FailureException(new ValidationFailure(fileNoLongerAvailableMessage));
      }
      let upload = file;
      if (secret !== null) {
        // Encrypted before anything leaves the device; what opens it stays in the database.
        upload = this.stagedMedia.sealedCopyOf(file, row.clientId);
        if (sealed === null || !secret.isSealed(upload, sealed)) {
          sealed = await secret.seal(file, upload, row.mediaKey!);
          this.outboxDao.setOutboxSealedMedia(row.clientId, sealed);
          // Sealing a long video takes a while: the row may be gone by now.
          if (this.disposed) return notSent;
          const current = this.outboxDao.outboxEntry(row.clientId);
          if (current === null || !isLive(current)) return notSent;
        }
      }
      const uploaded = await this.mediaApi.uploadFile(upload, row.chatId, {
        onProgress: (sentBytes, totalBytes) => this.uploadProgress.update(row.clientId, sentBytes, totalBytes),
        clientEncrypted: secret !== null,
      });
      mediaId = uploaded.id;
      this.outboxDao.setOutboxMediaId(row.clientId, mediaId);
      this.logger.logInfo(`outbox_media_uploaded bytes=${uploaded.byteSize}`);
      // The upload can take long: the outbox may be gone, or the row discarded or wiped, by now.
      if (this.disposed) return notSent;
      const current = this.outboxDao.outboxEntry(row.clientId);
      if (current === null || !isLive(current)) return notSent;
    }
    if (secret !== null) {
      // Uploaded under this key: the row kept what opens the file since it was sealed.
      if (sealed === null) throw new Error('a secret attachment was uploaded without what opens it');
      const send = { chatId: row.chatId, clientId: row.clientId, kind: row.kind, caption: row.body, replyTo: row.replyTo };
      return secret.post(send, mediaId, sealed);
    }
    return this.chatsApi.sendMediaMessage(row.chatId, row.clientId, row.kind, mediaId, row.body, row.replyTo);
  }

  private requireSecretAttachments(): SecretAttachments {
    if (this.secretAttachments === null) throw new Error('a secret attachment is queued but this outbox cannot encrypt');
    return this.secretAttachments;
  }

  /**
   * Records a failed send and says whether the drain goes on. Only a failure
   * to record it raises, which ends the drain with that error.
   */
  private afterFailure(row: OutboxEntry, error: unknown): AfterFailure {
    let failure: Failure;
    if (error instanceof FailureException) {
      failure = error.failure;
      // The session's failure, not the message's: the sign-out that follows
      // wipes the queue, or the next sign-in (or the update) sends it.
      if (failure instanceof SignedOutFailure || failure instanceof UpdateRequiredFailure) {
        this.logger.logInfo(`outbox_drain_stopped failure=${failure.type}`);
        return 'stop';
      }
    } else {
      // A reply that does not read as a message, or a fault of ours: trying
      // again would meet it again, and it must not hold up the rows behind it.
      this.logger.logError(error);
      failure = unexpectedResponseFailure;
    }
    let attempts: number;
    if (failure.isRetryable) {
      this.outboxDao.recordOutboxFailure(row.clientId, failure.message);
      attempts = row.attempts + 1;
    } else {
      this.outboxDao.recordPermanentOutboxFailure(row.clientId, failure.message);
      attempts = outboxGiveUpAttempts;
    }
    const willRetry = failure.isRetryable && attempts < outboxGiveUpAttempts;
    this.logger.logWarning(`outbox_send_failed attempts=${attempts} will_retry=${willRetry} failure=${failure.type}`);
    this.publish(new OutboxFailed(row.clientId, row.chatId, willRetry, willRetry ? null : failure.message));
    if (willRetry) {
      // The whole queue waits: whatever keeps this row from the server likely keeps the others too.
      this.scheduleRetry();
      return 'stop';
    }
    return 'nextRow';
  }

  private scheduleRetry(): void {
    if (this.disposed) return;
    const head = this.outboxDao.listOutbox().find(isLive);
    if (head === undefined) return;
    const delay = retryDelayMs(head.attempts, this.random);
    this.logger.logInfo(`outbox_retry_scheduled in_ms=${delay}`);
    this.cancelRetryTimer();
    this.retryTimer = this.timers.start(() => {
      this.retryTimer = null;
      this.drain().catch((error: unknown) => this.logger.logError(error));
    }, delay);
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer === null) return;
    this.timers.cancel(this.retryTimer);
    this.retryTimer = null;
  }

  private publish(event: OutboxEvent): void {
    if (!this.events.closed) this.events.publish(event);
  }
}

/** A secret chat's attachment: its file goes only encrypted under the key drawn for it. */
function isSecret(entry: OutboxEntry): boolean {
  return entry.kind !== 'text' && entry.mediaKey != null;
}

function isLive(entry: OutboxEntry): boolean {
  return entry.attempts < outboxGiveUpAttempts;
}

/** A row no attempt could ever send. */
function isUnsendable(entry: OutboxEntry): boolean {
  return entry.kind === 'text' ? entry.body === null : entry.mediaId === null && entry.localPath === null;
}

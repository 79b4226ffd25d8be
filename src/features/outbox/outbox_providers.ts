import { authControllerProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import { chatCacheDaoProvider, messageDaoProvider, outboxDaoProvider } from '../../core/database/database_providers';
import { fileSystemProvider } from '../../core/files/files_providers';
import { loggerProvider } from '../../core/logging/logging_providers';
import { value } from '../../core/registry';
import { systemTimers, type OneShotTimers } from '../../core/time/one_shot_timers';
import { chatsApiProvider } from '../chats/chats_providers';
import { decryptedMediaProvider, mediaApiProvider, uploadProgressBoardProvider } from '../media/media_providers';
import { signalServiceProvider } from '../secret_chats/signal_providers';
import type { MediaUploader, UploadProgressSink } from './media_uploader';
import { OutboxService } from './outbox_service';
import { SignalSecretAttachments, type SecretAttachments } from './secret_attachments';
import { StagedMediaStore } from './staged_media_store';

export const stagedMediaStoreProvider = value(
  'stagedMediaStoreProvider',
  (ref) => new StagedMediaStore(ref.watch(fileSystemProvider), ref.watch(loggerProvider)),
);

/** How the outbox uploads a staged attachment: streamed from the file by the media API. */
export const outboxUploaderProvider = value('outboxUploaderProvider', (ref): MediaUploader => ref.watch(mediaApiProvider));

/** Where upload progress goes: the board a pending bubble's media view watches. */
export const outboxUploadProgressProvider = value('outboxUploadProgressProvider', (ref): UploadProgressSink => {
  const board = ref.watch(uploadProgressBoardProvider);
  return { update: (clientId, sent, total) => board.report(clientId, sent, total), end: (clientId) => board.finish(clientId) };
});

/**
 * How a secret chat's attachments are encrypted and posted. The Signal
 * service is reached only when one is posted, and the account read then.
 */
export const secretAttachmentsProvider = value(
  'secretAttachmentsProvider',
  (ref): SecretAttachments =>
    new SignalSecretAttachments({
      files: ref.watch(fileSystemProvider),
      encryption: { encryptFor: (payload, peerUserId) => ref.read(signalServiceProvider).encryptFor(payload, peerUserId) },
      chatsApi: ref.watch(chatsApiProvider),
      chatCache: ref.watch(chatCacheDaoProvider),
      messageDao: ref.watch(messageDaoProvider),
      decrypted: ref.watch(decryptedMediaProvider),
      myUserId: () => {
        const auth = ref.read(authControllerProvider);
        return auth instanceof AuthSignedIn ? auth.user.id : '';
      },
    }),
);

/** The retry timer and the jitter source, replaced in tests that move time by hand. */
export const outboxTimingProvider = value(
  'outboxTimingProvider',
  (): { readonly timers: OneShotTimers; readonly random: () => number } => ({ timers: systemTimers, random: Math.random }),
);

export const outboxServiceProvider = value('outboxServiceProvider', (ref) => {
  const timing = ref.watch(outboxTimingProvider);
  const service = new OutboxService({
    outboxDao: ref.watch(outboxDaoProvider),
    chatsApi: ref.watch(chatsApiProvider),
    mediaApi: ref.watch(outboxUploaderProvider),
    stagedMedia: ref.watch(stagedMediaStoreProvider),
    logger: ref.watch(loggerProvider),
    random: timing.random,
    timers: timing.timers,
    uploadProgress: ref.watch(outboxUploadProgressProvider),
    secretAttachments: ref.watch(secretAttachmentsProvider),
  });
  ref.onDispose(() => service.dispose());
  return service;
});

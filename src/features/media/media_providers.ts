import { apiClientProvider, tokenStoreProvider } from '../../core/api/api_providers';
import { configProvider } from '../../core/config/config_providers';
import { fileSystemProvider } from '../../core/files/files_providers';
import { asyncValue, family, identityFamily, streamValue, value } from '../../core/registry';
import type { ChatMessage } from '../conversation/chat_message';
import { MediaApi } from './media_api';
import { resolveMessageMedia, type MediaSource } from './media_source';
import { UploadProgressBoard, type UploadProgress } from './upload_progress';

export const mediaApiProvider = value('mediaApiProvider', (ref) => new MediaApi(ref.watch(apiClientProvider), ref.watch(configProvider)));

/**
 * A message's attachment source, keyed by the message record itself: a new
 * record of the message (its server copy replacing the pending bubble) is
 * resolved afresh. Released once no view shows the message.
 */
export const messageMediaProvider = identityFamily('messageMediaProvider', (message: ChatMessage, name) =>
  asyncValue<MediaSource | null>(name, (ref) => {
    const tokens = ref.watch(tokenStoreProvider);
    return resolveMessageMedia(message, {
      files: ref.watch(fileSystemProvider),
      accessToken: () => tokens.accessToken(),
      apiBaseUrl: ref.watch(configProvider).apiBaseUrl,
    });
  }),
);

export const uploadProgressBoardProvider = value('uploadProgressBoardProvider', () => new UploadProgressBoard());

/** The upload progress of one attachment by its client message id; null when none is under way. */
export const uploadProgressProvider = family('uploadProgressProvider', (clientId: string, name) =>
  streamValue<UploadProgress | null>(name, (ref) => {
    const board = ref.watch(uploadProgressBoardProvider);
    return { subscribe: (listener) => board.subscribe(clientId, listener) };
  }),
);

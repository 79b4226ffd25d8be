import { apiClientProvider, tokenStoreProvider } from '../../core/api/api_providers';
import { configProvider } from '../../core/config/config_providers';
import type { FileDownloads } from '../../core/files/file_downloads';
import { fileDownloadsProvider, fileSystemProvider } from '../../core/files/files_providers';
import { loggerProvider } from '../../core/logging/logging_providers';
import { asyncValue, family, identityFamily, streamValue, value } from '../../core/registry';
import type { ChatMessage } from '../../core/records/chat_message';
import { DecryptedMedia } from './decrypted_media';
import type { ImageCodec } from './image_codec';
import type { ImagePicker } from './image_picker';
import { MediaApi } from './media_api';
import { resolveMessageMedia, type MediaSource } from './media_source';
import { PhotoPicker } from './photo_picker';
import { UploadProgressBoard, type UploadProgress } from './upload_progress';
import type { VideoPlayers } from './video_player';
import type { VoicePlayers } from './voice_player';
import type { VoiceRecorders } from './voice_recorder';

/*
 * Platform modules are loaded when their entry is first built, not when this
 * file is imported, so code importing these entries still runs in plain Node
 * tests (which override the platform-bound entries).
 */
/* eslint-disable @typescript-eslint/no-require-imports */

export const mediaApiProvider = value('mediaApiProvider', (ref) => new MediaApi(ref.watch(apiClientProvider), ref.watch(configProvider)));

/**
 * The readable copies of secret chats' attachments, one directory for the
 * whole registry. The download module is reached only when a copy is made.
 */
export const decryptedMediaProvider = value('decryptedMediaProvider', (ref) => {
  const downloads: FileDownloads = { download: (url, headers, to) => ref.read(fileDownloadsProvider).download(url, headers, to) };
  return new DecryptedMedia(ref.watch(fileSystemProvider), downloads, ref.watch(loggerProvider));
});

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
      // Built only once a secret attachment is shown.
      decrypted: { copyOf: (messageId, attachment, source) => ref.read(decryptedMediaProvider).copyOf(messageId, attachment, source) },
      renewAccessToken: (stale) => ref.read(apiClientProvider).renewedAccessToken(stale),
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

export const imagePickerProvider = value('imagePickerProvider', (ref): ImagePicker => {
  const { ExpoImagePicker } = require('./expo_image_picker') as typeof import('./expo_image_picker');
  return new ExpoImagePicker(ref.watch(fileSystemProvider));
});

export const imageCodecProvider = value('imageCodecProvider', (ref): ImageCodec => {
  const { ManipulatorImageCodec } = require('./manipulator_image_codec') as typeof import('./manipulator_image_codec');
  return new ManipulatorImageCodec(ref.watch(fileSystemProvider));
});

export const photoPickerProvider = value(
  'photoPickerProvider',
  (ref) =>
    new PhotoPicker({
      picker: ref.watch(imagePickerProvider),
      codec: ref.watch(imageCodecProvider),
      files: ref.watch(fileSystemProvider),
      logger: ref.watch(loggerProvider),
    }),
);

export const videoPlayersProvider = value('videoPlayersProvider', (): VideoPlayers => {
  const { expoVideoPlayers } = require('./expo_video_players') as typeof import('./expo_video_players');
  return expoVideoPlayers;
});

export const voiceRecordersProvider = value('voiceRecordersProvider', (): VoiceRecorders => {
  const { expoVoiceRecorders } = require('./expo_voice_recorders') as typeof import('./expo_voice_recorders');
  return expoVoiceRecorders;
});

export const voicePlayersProvider = value('voicePlayersProvider', (): VoicePlayers => {
  const { expoVoicePlayers } = require('./expo_voice_players') as typeof import('./expo_voice_players');
  return expoVoicePlayers;
});

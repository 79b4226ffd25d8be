/*
 * Builds the `ChatsApi` from the watched API client and logger, so skipped records are really
 * logged.
 */
import { apiClientProvider } from '../../core/api/api_providers';
import { loggerProvider } from '../../core/logging/logging_providers';
import { value } from '../../core/registry';
import { ChatsApi } from './chats_api';

export const chatsApiProvider = value('chatsApiProvider', (ref) => new ChatsApi(ref.watch(apiClientProvider), ref.watch(loggerProvider)));

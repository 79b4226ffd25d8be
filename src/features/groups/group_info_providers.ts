import { FailureException } from '../../core/api/failures';
import { loggerProvider } from '../../core/logging/logging_providers';
import { asyncValue, family } from '../../core/registry';
import type { Chat } from '../../core/records/chat';
import { chatsApiProvider } from '../chats/chats_providers';

/**
 * A group as its info page shows it: fetched when the page opens and again
 * after every change made there, dropped when it closes. It follows no live
 * event. A fetch that fails other than by the server's answer is logged here,
 * since the page only shows it.
 */
export const groupInfoProvider = family('groupInfoProvider', (chatId: string, name) =>
  asyncValue<Chat>(name, (ref) => {
    const api = ref.watch(chatsApiProvider);
    const logger = ref.read(loggerProvider);
    return api.getChat(chatId).catch((error: unknown) => {
      if (!(error instanceof FailureException)) logger.logError(error);
      throw error;
    });
  }),
);

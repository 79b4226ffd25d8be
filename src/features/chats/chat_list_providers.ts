import { authControllerProvider } from '../../core/auth/auth_providers';
import type { AuthState } from '../../core/auth/auth_state';
import { chatCacheDaoProvider, messageDaoProvider } from '../../core/database/database_providers';
import { loggerProvider } from '../../core/logging/logging_providers';
import { socketClientProvider } from '../../core/realtime/realtime_providers';
import { stateHolder } from '../../core/registry';
import { ChatListController } from './chat_list_controller';
import type { ChatListState } from './chat_list_state';
import { chatsApiProvider } from './chats_providers';

/** States in which a list built now belongs to an account that is still there. */
const withAccount: ReadonlySet<AuthState['kind']> = new Set(['signedIn', 'locked']);

/**
 * The chat list belongs to one account. When that account signs out the list
 * stops (nothing it still receives may reach the next account's cache), and
 * the next sign-in builds it anew, which loads the new account's chats and
 * connects the realtime client with their cursors. An unlock keeps it.
 */
export const chatListProvider = stateHolder<ChatListState, ChatListController>('chatListProvider', (ref) => {
  const controller = new ChatListController({
    chatsApi: ref.watch(chatsApiProvider),
    socket: ref.watch(socketClientProvider),
    chatCache: ref.watch(chatCacheDaoProvider),
    messageDao: ref.watch(messageDaoProvider),
    logger: ref.watch(loggerProvider),
  });
  let stale = !withAccount.has(ref.read(authControllerProvider).kind);
  ref.listen(authControllerProvider, (_previous, next) => {
    if (next.kind === 'signedOut') {
      stale = true;
      controller.dispose();
    } else if (next.kind === 'signedIn' && stale) {
      ref.invalidateSelf();
    }
  });
  return controller;
});

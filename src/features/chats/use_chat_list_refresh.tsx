import { useCallback, useState } from 'react';
import { RefreshControl } from 'react-native';

import { loggerProvider } from '../../core/logging/logging_providers';
import { useRegistry, type Registry } from '../../core/registry';
import { useStillShown } from '../../core/widgets/use_still_shown';
import { chatListProvider } from './chat_list_providers';

/**
 * The pull-to-refresh of a page showing the chat list: it reloads the chats,
 * after `alsoRefresh` (kept stable by the caller) has asked for what else the
 * page shows, and its indicator stays until the reload ends. `refresh` does
 * the same without the pull, as a retry.
 */
export function useChatListRefresh(alsoRefresh?: (registry: Registry) => void) {
  const registry = useRegistry();
  const stillShown = useStillShown();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    setRefreshing(true);
    alsoRefresh?.(registry);
    registry
      .read(chatListProvider.controller)
      .reloadChats()
      .catch((error: unknown) => registry.read(loggerProvider).logError(error))
      .finally(() => stillShown() && setRefreshing(false));
  }, [registry, stillShown, alsoRefresh]);
  return { refresh, refreshControl: <RefreshControl refreshing={refreshing} onRefresh={refresh} /> };
}

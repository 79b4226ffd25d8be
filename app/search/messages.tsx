/*
 * Turns the route parameters into a search scope and hands its chat id and title to the message
 * search, both null when there is no scope.
 */
import { useLocalSearchParams } from 'expo-router';

import { messageSearchScopeOf } from '../../src/core/router/locations';
import { MessageSearchScreen } from '../../src/features/search/message_search_screen';

export default function MessageSearchRoute() {
  const scope = messageSearchScopeOf(useLocalSearchParams<{ chatId?: string; chatTitle?: string }>());
  return <MessageSearchScreen chatId={scope?.chatId ?? null} chatTitle={scope?.chatTitle ?? null} />;
}

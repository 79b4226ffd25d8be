import { useLocalSearchParams } from 'expo-router';

import { ConversationScreen } from '../../../src/features/conversation/conversation_screen';

export default function ConversationRoute() {
  const { chatId } = useLocalSearchParams<{ chatId?: string }>();
  const id = typeof chatId === 'string' ? chatId : '';
  // A new chat id is a new page: its draft and list must not carry over.
  return <ConversationScreen key={id} chatId={id} />;
}

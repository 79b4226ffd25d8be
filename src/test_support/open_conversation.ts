import type { Registry } from '../core/registry';
import type { ChatMessage } from '../core/records/chat_message';
import type { ConversationController } from '../features/conversation/conversation_controller';
import { conversationProvider } from '../features/conversation/conversation_providers';
import { ConversationLoaded, type ConversationState } from '../features/conversation/conversation_state';
import { eventually } from './eventually';

/** Shows a registry entry the way a screen does, for as long as the test needs it. */
export function show<S>(registry: Registry, entry: Parameters<Registry['listen']>[0]): { state: () => S; close: () => void } {
  const stop = registry.listen(entry, () => {});
  return { state: () => registry.read(entry) as S, close: stop };
}

/** The open conversation of a chat on a phone, as its screen shows it, and the controller the screen calls. */
export async function openConversation(device: { readonly registry: Registry }, chatId: string) {
  const view = show<ConversationState>(device.registry, conversationProvider(chatId));
  await eventually(() => view.state() instanceof ConversationLoaded, 'the conversation to load');
  return {
    ...view,
    loaded: (): ConversationLoaded => view.state() as ConversationLoaded,
    messages: (): readonly ChatMessage[] => (view.state() as ConversationLoaded).messages,
    controller: (): ConversationController => device.registry.read(conversationProvider(chatId).controller),
  };
}

import type { Registry } from '../../core/registry';
import type { ChatMessage } from '../../core/records/chat_message';
import type { MessageKind } from '../../core/records/message_kind';
import { conversationProvider } from './conversation_providers';

/** What the conversation page asks of its chat's controller. */
export interface ConversationOperations {
  loadConversation(): Promise<void>;
  loadOlderMessages(): Promise<void>;
  markRead(seq: number): Promise<void>;
  onComposerChanged(text: string): void;
  /** The untrimmed text; the controller trims it. */
  sendText(text: string, replyToId: string | null): Promise<void>;
  sendMedia(caption: string | null, file: string, kind: MessageKind, replyToId: string | null): Promise<void>;
  retrySend(message: ChatMessage): Promise<void>;
  discardMessage(message: ChatMessage): void;
  editMessage(message: ChatMessage, text: string): Promise<void>;
  deleteForEveryone(message: ChatMessage): Promise<void>;
  changeDisappearingTimer(seconds: number): Promise<void>;
}

/**
 * The chat's controller as it is now. It is read at the moment of each
 * action, never kept: a settings write makes the controller anew.
 */
export function conversationOperations(registry: Registry, chatId: string): ConversationOperations {
  return registry.read(conversationProvider(chatId).controller);
}

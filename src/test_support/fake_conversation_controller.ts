import { override, StateController, type Override } from '../core/registry';
import type { Chat } from '../core/records/chat';
import type { ChatMessage } from '../core/records/chat_message';
import type { ConversationController } from '../features/conversation/conversation_controller';
import type { ConversationOperations } from '../features/conversation/conversation_operations';
import { conversationProvider } from '../features/conversation/conversation_providers';
import {
  conversationLoading,
  ConversationLoaded,
  type ConversationLoadedFields,
  type ConversationState,
} from '../features/conversation/conversation_state';

type OperationName = keyof ConversationOperations;

/** One call the page made, by operation name and arguments. */
export interface RecordedCall {
  readonly name: OperationName;
  readonly args: readonly unknown[];
}

/**
 * A conversation controller that only records what the page asks of it; the
 * test moves its state. Every operation answers at once unless the test made
 * it fail.
 */
export class FakeConversationController extends StateController<ConversationState> implements ConversationOperations {
  readonly calls: RecordedCall[] = [];
  private readonly failures = new Map<OperationName, unknown>();

  constructor(initial: ConversationState = conversationLoading) {
    super(initial);
  }

  put(state: ConversationState): void {
    this.setState(state);
  }

  /** Loaded with these fields; a fresh state object each time, as the controller makes. */
  load(chat: Chat, fields: Partial<Omit<ConversationLoadedFields, 'chat'>> = {}): void {
    this.setState(
      new ConversationLoaded({ chat, messages: [], hasMore: false, loadingOlder: false, typingUserIds: new Set(), fromCache: false, ...fields }),
    );
  }

  /** The loaded state with changes (its messages, its chat). */
  change(changes: Partial<Omit<ConversationLoadedFields, 'fromCache'>>): void {
    const state = this.state;
    if (!(state instanceof ConversationLoaded)) throw new Error('not loaded');
    this.setState(state.copy(changes));
  }

  /** The next call of this operation fails with `error`. */
  failNext(name: OperationName, error: unknown): void {
    this.failures.set(name, error);
  }

  /** The calls of one operation, by their arguments. */
  callsOf(name: OperationName): (readonly unknown[])[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  private record(name: OperationName, args: readonly unknown[]): Promise<void> {
    this.calls.push({ name, args });
    const failure = this.failures.get(name);
    if (failure === undefined) return Promise.resolve();
    this.failures.delete(name);
    return Promise.reject(failure);
  }

  loadConversation = () => this.record('loadConversation', []);
  loadOlderMessages = () => this.record('loadOlderMessages', []);
  markRead = (seq: number) => this.record('markRead', [seq]);
  onComposerChanged = (text: string) => void this.calls.push({ name: 'onComposerChanged', args: [text] });
  sendText = (text: string, replyToId: string | null) => this.record('sendText', [text, replyToId]);
  sendMedia = (caption: string | null, file: string, kind: string, replyToId: string | null) => this.record('sendMedia', [caption, file, kind, replyToId]);
  retrySend = (message: ChatMessage) => this.record('retrySend', [message]);
  discardMessage = (message: ChatMessage) => void this.calls.push({ name: 'discardMessage', args: [message] });
  editMessage = (message: ChatMessage, text: string) => this.record('editMessage', [message, text]);
  deleteForEveryone = (message: ChatMessage) => this.record('deleteForEveryone', [message]);
  changeDisappearingTimer = (seconds: number) => this.record('changeDisappearingTimer', [seconds]);
}

/** The registry entry of the chat's conversation, served by the fake. */
export function fakeConversation(chatId: string, controller: FakeConversationController): Override {
  return override(conversationProvider(chatId), controller as unknown as ConversationController);
}

/**
 * For pages that lead to a chat: its conversation page opens and stays
 * loading, asking nothing of the server or the device.
 */
export function quietConversations(...chatIds: string[]): Override[] {
  return chatIds.map((chatId) => fakeConversation(chatId, new FakeConversationController()));
}

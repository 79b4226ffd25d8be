import type { ChatMessage } from '../../core/records/chat_message';
import type { ConversationLoaded } from './conversation_state';

/**
 * The conversation's state as its parts see it: read when they need it, and
 * changed only through the controller, which keeps every loaded state marked
 * alike whichever part changed it.
 */
export interface ConversationView {
  /** The loaded state; null before the first load, or when it failed. */
  loaded(): ConversationLoaded | null;
  /** Changes the loaded state; nothing before the first load, nor when `change` gives the state back. */
  change(change: (state: ConversationLoaded) => ConversationLoaded): void;
}

/** Changes the loaded messages; nothing before the first load, nor when `change` gives the list back. */
export function changeMessages(view: ConversationView, change: (messages: readonly ChatMessage[]) => readonly ChatMessage[]): void {
  view.change((state) => {
    const messages = change(state.messages);
    return messages === state.messages ? state : state.copy({ messages });
  });
}

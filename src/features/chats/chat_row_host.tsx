import { createContext, useContext } from 'react';

/** What a chat row's actions ask of the page around the list. */
export interface ChatRowHost {
  /** The leave or delete question; true only for its confirming button. */
  confirmLeaveOrDelete(leave: boolean, displayTitle: string): Promise<boolean>;
  /** A failure in the page's snack bar. */
  showFailure(message: string): void;
}

const ChatRowHostContext = createContext<ChatRowHost | null>(null);

export const ChatRowHostProvider = ChatRowHostContext.Provider;

export function useChatRowHost(): ChatRowHost {
  const host = useContext(ChatRowHostContext);
  if (host === null) throw new Error('useChatRowHost must be used inside the chat list');
  return host;
}

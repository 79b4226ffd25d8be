/*
 * Shows a chat's overflow menu and reports which entry was chosen, leaving the action itself to
 * the caller. One piece of state holds both whether the menu is open and what it lists: the button
 * fills it from the chat, and dismissing or choosing sets it back to null.
 */
import { useState } from 'react';
import { Appbar, Menu } from 'react-native-paper';

import { MenuEntry } from '../../core/widgets/menu_entry';
import { PopupMenu } from '../../core/widgets/popup_menu';
import type { Chat } from '../../core/records/chat';
import { conversationMenuEntries, type ConversationMenuEntry, type ConversationMenuKey } from './conversation_menu_entries';
import { Tooltip } from '../../core/widgets/tooltip';

export interface ConversationMenuProps {
  /** The chat as last drawn; the entries are made from it when the menu opens. */
  readonly chat: Chat;
  readonly myUserId: string;
  readonly onChoose: (key: ConversationMenuKey) => void;
}

/** The conversation's "More options". */
export function ConversationMenu({ chat, myUserId, onChoose }: ConversationMenuProps) {
  // Null means closed. While open this is a snapshot, so a chat that changes meanwhile does not
  // add or remove entries under the user's finger.
  const [entries, setEntries] = useState<readonly ConversationMenuEntry[] | null>(null);
  const choose = (key: ConversationMenuKey) => {
    // The close is requested before the handler runs, so the menu still closes if the handler
    // throws.
    setEntries(null);
    onChoose(key);
  };
  return (
    <PopupMenu
      visible={entries !== null}
      onDismiss={() => setEntries(null)}
      anchor={
        <Tooltip title="More options">
          <Appbar.Action icon="dots-vertical" accessibilityLabel="More options" onPress={() => setEntries(conversationMenuEntries(chat, myUserId))} />
        </Tooltip>
      }
    >
      {(entries ?? []).map((entry) =>
        entry.subtitle === null ? (
          <Menu.Item
            key={entry.key}
            testID={`conversation-menu-${entry.key}`}
            leadingIcon={entry.icon}
            title={entry.title}
            onPress={() => choose(entry.key)}
          />
        ) : (
          <MenuEntry
            key={entry.key}
            testID={`conversation-menu-${entry.key}`}
            icon={entry.icon}
            title={entry.title}
            line={entry.subtitle}
            onPress={() => choose(entry.key)}
          />
        ),
      )}
    </PopupMenu>
  );
}

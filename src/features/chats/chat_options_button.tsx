/*
 * Builds the menu of one chat row and turns a tap on an entry into work. The chat decides which
 * entries are listed, and they share one handler that closes the menu and then navigates or starts
 * an asynchronous action. Marking as read, leaving and deleting receive callbacks that disable
 * this row's button and send messages and questions to the page around the list. Errors those
 * actions do not turn into a message end in the log.
 */
import { router } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Divider, IconButton, Menu } from 'react-native-paper';

import { loggerProvider } from '../../core/logging/logging_providers';
import { useRegistry } from '../../core/registry';
import { chatInfoLocation, userLocation } from '../../core/router/locations';
import { useAppTheme } from '../../core/theme/app_theme';
import { MenuEntry } from '../../core/widgets/menu_entry';
import { PopupMenu } from '../../core/widgets/popup_menu';
import { useStillShown } from '../../core/widgets/use_still_shown';
import type { Chat } from '../../core/records/chat';
import { useChatRowHost } from './chat_row_host';
import { leaveOrDeleteChat, markChatRead, toggleChatMute, type LeaveOrDeleteSteps } from './chat_row_actions';
import { Tooltip } from '../../core/widgets/tooltip';

/** One entry of a row's menu, by the value it is identified by. */
export type ChatOptionValue = 'mute' | 'read' | 'info' | 'profile' | 'leave' | 'delete';

/** The row menu's entries in order, a divider as null. */
export function chatOptionValues(chat: Chat, myUserId: string): (ChatOptionValue | null)[] {
  // A group with 3 unread messages gives mute, read, null, info, null, leave; the same group fully
  // read drops only the read entry.
  const values: (ChatOptionValue | null)[] = ['mute'];
  if (chat.unreadCount >= 1) values.push('read');
  values.push(null);
  // A chat that is not a group offers a profile only if a member other than this user is found,
  // since there is otherwise nobody to open.
  if (chat.kind === 'group') values.push('info');
  else if (chat.peerMember(myUserId) !== null) values.push('profile');
  values.push(null);
  values.push(chat.kind === 'group' ? 'leave' : 'delete');
  return values;
}

/** A chat row's menu of actions; only this button is disabled while one of them runs. */
export function ChatOptionsButton({
  chat,
  myUserId,
  muted,
}: {
  readonly chat: Chat;
  readonly myUserId: string;
  readonly muted: boolean;
}) {
  const registry = useRegistry();
  const host = useChatRowHost();
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const stillShown = useStillShown();
  const title = chat.displayTitle(myUserId);

  // The actions outlive a render: leaving a chat can take this row off the list before the work
  // ends, so they ask isShown before touching the row again.
  const steps: LeaveOrDeleteSteps = {
    isShown: stillShown,
    setBusy,
    showFailure: (message) => host.showFailure(message),
    confirmLeaveOrDelete: (leave, displayTitle) => host.confirmLeaveOrDelete(leave, displayTitle),
  };
  // Nothing awaits these promises, so a rejection must be caught here. For the actions given
  // steps, a FailureException has already become a snack bar and only other errors arrive; muting
  // has no such handling, so whatever it rejects with is logged.
  const logged = (work: Promise<void>) => work.catch((error: unknown) => registry.read(loggerProvider).logError(error));

  // The menu closes first in every case, so it is not left open over the confirmation question or
  // the page being pushed.
  const choose = (value: ChatOptionValue) => {
    setOpen(false);
    switch (value) {
      case 'mute':
        // Passes the current state, not the wanted one: the action writes the opposite. It gets no
        // steps, so the button stays enabled while the setting is written.
        logged(toggleChatMute(registry, chat.id, muted));
        return;
      case 'read':
        logged(markChatRead(registry, chat, steps));
        return;
      case 'leave':
      case 'delete':
        // Both values share one action, and the boolean picks between removing this user from the
        // group and deleting the chat.
        logged(leaveOrDeleteChat(registry, chat, myUserId, value === 'leave', steps));
        return;
      case 'info':
        router.push(chatInfoLocation(chat.id));
        return;
      case 'profile': {
        // The entry is listed only when a peer exists, but peerMember can return null by type, so
        // the lookup is checked again before its id is used.
        const peer = chat.peerMember(myUserId);
        if (peer !== null) router.push(userLocation(peer.user.id));
        return;
      }
    }
  };

  const danger = theme.colors.error;
  // Each entry is keyed by its value, which occurs at most once in a menu, so entries keep their
  // identity when the read entry comes or goes.
  const entry = (value: ChatOptionValue): ReactNode => {
    switch (value) {
      case 'mute':
        return (
          <MenuEntry
            key={value}
            testID="chat-option-mute"
            icon={muted ? 'bell-ring-outline' : 'bell-off-outline'}
            title={muted ? 'Unmute' : 'Mute'}
            line="This device only"
            onPress={() => choose(value)}
          />
        );
      case 'read':
        return <Menu.Item key={value} testID="chat-option-read" leadingIcon="message-check-outline" title="Mark as read" onPress={() => choose(value)} />;
      case 'info':
        return <Menu.Item key={value} testID="chat-option-info" leadingIcon="account-group-outline" title="Group info" onPress={() => choose(value)} />;
      case 'profile':
        return <Menu.Item key={value} testID="chat-option-profile" leadingIcon="account-outline" title="View profile" onPress={() => choose(value)} />;
      case 'leave':
      case 'delete':
        // titleStyle colours only the text; overriding onSurfaceVariant in the item's own theme
        // brings the leading icon to the same error colour.
        return (
          <Menu.Item
            key={value}
            testID={`chat-option-${value}`}
            leadingIcon={value === 'leave' ? 'logout' : 'delete-outline'}
            title={value === 'leave' ? 'Leave group' : 'Delete chat'}
            titleStyle={{ color: danger }}
            theme={{ colors: { onSurfaceVariant: danger } }}
            onPress={() => choose(value)}
          />
        );
    }
  };

  // Naming the chat lets a screen reader tell one row's button from the next.
  const label = `Options for ${title}`;
  // Dividers carry no value, so they are keyed by position: a group with unread messages gets
  // divider-2 and divider-4.
  return (
    <PopupMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Tooltip title={label}>
          <IconButton icon="dots-vertical" accessibilityLabel={label} disabled={busy} onPress={() => setOpen(true)} style={styles.button} />
        </Tooltip>
      }
    >
      {chatOptionValues(chat, myUserId).map((value, index) => (value === null ? <Divider key={`divider-${index}`} /> : entry(value)))}
    </PopupMenu>
  );
}

const styles = StyleSheet.create({
  button: { margin: 0 },
});

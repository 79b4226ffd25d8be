/*
 * Draws the home page around the chat list and picks what its body shows from the list's state.
 * The list is watched in ChatListBody, which is mounted only for a signed-in account, so the page
 * can render earlier without touching chatListProvider. Rows reach the confirm dialog and the
 * snack bar through a host given in context, and the page itself renders the dialogs. The
 * pull-to-refresh control and the "Try again" action come from one hook.
 */
import { router } from 'expo-router';
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Menu } from 'react-native-paper';

import { authControllerProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import { deviceLocaleProvider } from '../../core/localization/localization_providers';
import { ConnectionBanner } from '../../core/realtime/connection_banner';
import { useRegistry, useWatch } from '../../core/registry';
import { useAppTheme } from '../../core/theme/app_theme';
import { useConfirmDialog } from '../../core/widgets/confirm_dialog';
import { EmptyState } from '../../core/widgets/empty_state';
import { ErrorView } from '../../core/widgets/error_view';
import { LoadingView } from '../../core/widgets/loading_view';
import { MenuEntry } from '../../core/widgets/menu_entry';
import { PopupMenu } from '../../core/widgets/popup_menu';
import { useSnackBar } from '../../core/widgets/snack_bar_host';
import { NotificationsBell } from '../contacts/notifications_bell';
import { useJoinGroupByCode } from '../groups/join_group_by_code';
import { mutedChatIdsOf, settingsProvider } from '../../core/settings/settings_providers';
import { chatListProvider } from './chat_list_providers';
import { ChatListView } from './chat_list_view';
import { ChatRowHostProvider, type ChatRowHost } from './chat_row_host';
import { confirmLeaveOrDelete } from './confirm_leave_or_delete';
import { useChatListRefresh } from './use_chat_list_refresh';
import { Tooltip } from '../../core/widgets/tooltip';

/**
 * The home page: the signed-in user's chats, with search, notifications and
 * the other pages a tap away. The list belongs to the signed-in account, so
 * until there is one (the page can show for a moment while the session is
 * being restored) nothing is loaded.
 */
export function ChatListScreen() {
  const theme = useAppTheme();
  const auth = useWatch(authControllerProvider);
  const snackBar = useSnackBar();
  const { dialog, ask } = useConfirmDialog();
  const join = useJoinGroupByCode();

  // Memoised because a new host value would render the consumers of the context again whenever the
  // page renders. Rows ask through the page's own dialog, so the question does not depend on the
  // row staying mounted.
  const host = useMemo<ChatRowHost>(
    () => ({
      confirmLeaveOrDelete: (leave, displayTitle) => confirmLeaveOrDelete({ ask }, leave, displayTitle),
      showFailure: (message) => snackBar.show(message),
    }),
    [ask, snackBar],
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.components.appBar.backgroundColor }}>
        <Appbar.Content title="Chats" titleStyle={theme.components.appBar.titleStyle} />
        <Tooltip title="Search your messages">
          <Appbar.Action icon="magnify" accessibilityLabel="Search your messages" onPress={() => router.push('/search/messages')} />
        </Tooltip>
        <NotificationsBell />
        <MoreOptionsMenu onJoinGroup={join.joinGroupByCode} />
      </Appbar.Header>
      <ConnectionBanner />
      <ChatRowHostProvider value={host}>
        {auth instanceof AuthSignedIn ? <ChatListBody myUserId={auth.user.id} /> : <LoadingView label="Loading chats" />}
      </ChatRowHostProvider>
      {dialog}
      {join.dialog}
    </View>
  );
}

/** The list by its state, inside a pull-to-refresh whose indicator stays until the reload ends. */
function ChatListBody({ myUserId }: { readonly myUserId: string }) {
  const registry = useRegistry();
  const state = useWatch(chatListProvider);
  // Watched here so that muting a chat redraws the rows without a reload of the list.
  const mutedChatIds = mutedChatIdsOf(useWatch(settingsProvider));
  const { refresh: reload, refreshControl } = useChatListRefresh();
  // ChatListView gets the refresh control itself and is returned without the ScrollView below,
  // which would otherwise nest one scrolling view in another.
  if (state.kind === 'loaded') {
    // The time and the locale are taken at each render, so labels that depend on the day are as of
    // the last render.
    return (
      <ChatListView
        chats={state.chats}
        lastMessages={state.lastMessages}
        myUserId={myUserId}
        mutedChatIds={mutedChatIds}
        now={new Date()}
        locale={registry.read(deviceLocaleProvider).current()}
        refreshControl={refreshControl}
      />
    );
  }
  let content;
  // With the loaded state returned above, and loading and empty handled here, the state left is
  // typed as the failed one, which is what lets `state.failure` be read. A new kind of state needs
  // its own branch before that last else.
  if (state.kind === 'loading') content = <LoadingView label="Loading chats" />;
  else if (state.kind === 'empty') {
    content = (
      <EmptyState
        icon="forum-outline"
        title="No conversations yet"
        message="Search for someone by username, or scan their QR code."
        actionLabel="Find someone"
        onAction={() => router.push('/search')}
      />
    );
  } else content = <ErrorView failure={state.failure} onRetry={reload} />;
  // These states scroll too, though they have little to show, because the pull gesture needs a
  // scrolling view.
  return (
    <ScrollView contentContainerStyle={styles.fill} refreshControl={refreshControl}>
      {content}
    </ScrollView>
  );
}

function MoreOptionsMenu({ onJoinGroup }: { readonly onJoinGroup: () => void }) {
  const [open, setOpen] = useState(false);
  // The menu is closed first: a pushed page leaves this one mounted beneath it, and the menu would
  // still be open on the way back.
  const go = (location: string) => {
    setOpen(false);
    router.push(location);
  };
  // Joining asks in a dialog on this page, so the menu must be out of its way.
  const joinGroup = () => {
    setOpen(false);
    onJoinGroup();
  };
  return (
    <PopupMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Tooltip title="More options">
          <Appbar.Action icon="dots-vertical" accessibilityLabel="More options" onPress={() => setOpen(true)} />
        </Tooltip>
      }
    >
      <MenuEntry
        testID="menu-contacts"
        icon="account-multiple-outline"
        title="Contacts"
        line="People you know, and pending requests"
        onPress={() => go('/contacts')}
      />
      <MenuEntry testID="menu-find" icon="account-search-outline" title="Find someone" line="Search everyone by username" onPress={() => go('/search')} />
      <Divider />
      <Menu.Item testID="menu-group" leadingIcon="account-multiple-plus-outline" title="New group" onPress={() => go('/groups/new')} />
      <Menu.Item testID="menu-join" leadingIcon="link-variant" title="Join a group" onPress={joinGroup} />
      <Divider />
      <Menu.Item testID="menu-settings" leadingIcon="cog-outline" title="Settings" onPress={() => go('/settings')} />
    </PopupMenu>
  );
}

/**
 * In `fill`, flexGrow stretches short content to the full height, so the empty and failed views
 * can take the whole page, while taller content can still scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flexGrow: 1 },
});

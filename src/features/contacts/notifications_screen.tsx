/*
 * Shows the invitations and the unmuted unread chats that wait for the signed-in user, and lets
 * the user answer invitations in place. The outer component mounts the body only for a signed-in
 * session, so the body's watches and its fetch on opening start no earlier. The body picks one of
 * three views: a first load or its failure, the empty state, or the sections with rows. Answers go
 * through one shared busy mark, while retry, opening and pulling down all invalidate the same
 * requests provider.
 */
import { router } from 'expo-router';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Badge, List } from 'react-native-paper';

import { authControllerProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import { useRegistry, useWatch, type Registry } from '../../core/registry';
import { chatLocation, userLocation } from '../../core/router/locations';
import { useAppTheme } from '../../core/theme/app_theme';
import { Avatar } from '../../core/widgets/avatar';
import { EmptyState } from '../../core/widgets/empty_state';
import { ErrorView, failureOf } from '../../core/widgets/error_view';
import { LoadingView } from '../../core/widgets/loading_view';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useSnackBar } from '../../core/widgets/snack_bar_host';
import { useBusyMark } from '../../core/widgets/use_busy_mark';
import { useStillShown } from '../../core/widgets/use_still_shown';
import type { Chat } from '../../core/records/chat';
import { chatListProvider } from '../chats/chat_list_providers';
import { useChatListRefresh } from '../chats/use_chat_list_refresh';
import { mutedChatIdsOf, settingsProvider } from '../../core/settings/settings_providers';
import { answerContactRequest } from './answer_contact_request';
import { contactRequestsProvider } from './contact_providers';
import type { ContactRequest } from './contact_request';
import { unreadChatsOf } from './notification_count';
import { NotificationsSectionHeader } from './notifications_section_header';
import { RequestAnswerButtons } from './request_answer_buttons';

/** Pulling the page down asks for the invitations afresh too. */
const refreshRequests = (registry: Registry) => registry.invalidate(contactRequestsProvider);

/** "1 new message", else the count and " new messages". */
export function newMessagesText(count: number): string {
  // The page passes only counts of 1 or more, since `unreadChatsOf` leaves out chats with nothing
  // unread.
  return count === 1 ? '1 new message' : `${count} new messages`;
}

/**
 * What waits for the user: invitations to answer on the spot, and the chats
 * with unread messages that are not muted. It holds nothing of its own; it
 * shows the incoming requests, the chat list and the mutes as they change.
 */
export function NotificationsScreen() {
  const theme = useAppTheme();
  const auth = useWatch(authControllerProvider);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="Notifications" />
      {/* Nothing is asked of the server for a page drawn while the session is still being restored. */}
      {auth instanceof AuthSignedIn ? <NotificationsBody myUserId={auth.user.id} /> : <LoadingView />}
    </View>
  );
}

/**
 * `myUserId` tells a direct chat's other member from the user, for the row's title and photo.
 */
function NotificationsBody({ myUserId }: { readonly myUserId: string }) {
  const registry = useRegistry();
  const snackBar = useSnackBar();
  const stillShown = useStillShown();
  const { busy, run } = useBusyMark();
  const requests = useWatch(contactRequestsProvider);
  const chats = useWatch(chatListProvider);
  const muted = mutedChatIdsOf(useWatch(settingsProvider));

  // Every opening asks for the requests afresh; a list held meanwhile stays shown.
  useEffect(() => {
    // Runs once per mount as long as both dependencies keep their identity; a dependency that
    // changed on every render would fetch again each time.
    if (stillShown()) registry.invalidate(contactRequestsProvider);
  }, [registry, stillShown]);

  const { refreshControl } = useChatListRefresh(refreshRequests);

  // Every row shares this one `run`, so `busy` disables the buttons of all invitations while a
  // single answer is under way.
  const respondToRequest = (request: ContactRequest, accept: boolean) => run(() => answerContactRequest(registry, snackBar, request, accept));

  // The held value decides here, not the status: a reload that is running or has failed still has
  // its earlier list and goes on to the rows. An empty list is not `undefined` and goes on as
  // well.
  const held = requests.value;
  if (held === undefined) {
    // A first load: running, or failed with nothing held from before.
    const content =
      requests.status === 'error' ? (
        <ErrorView failure={failureOf(requests.error)} onRetry={() => registry.invalidate(contactRequestsProvider)} />
      ) : (
        <LoadingView />
      );
    // A scroll view even around a spinner or an error, so that pulling down works in this state
    // too.
    return (
      <ScrollView contentContainerStyle={styles.fill} refreshControl={refreshControl}>
        {content}
      </ScrollView>
    );
  }

  // The same filter the bell counts with, so `held.length + unread.length` is the bell's number: 1
  // invitation and 2 unread chats here are 3 there.
  const unread = unreadChatsOf(chats, muted);
  if (held.length === 0 && unread.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.fill} refreshControl={refreshControl}>
        <EmptyState icon="bell-outline" title="Nothing waiting" message="Invitations and unread conversations show up here." />
      </ScrollView>
    );
  }

  // A section is drawn only when it has rows, so no header ever stands over an empty list. Both
  // cannot be missing, because that case has returned above.
  return (
    <ScrollView contentContainerStyle={styles.fill} refreshControl={refreshControl} testID="notifications">
      {held.length > 0 ? (
        <>
          <NotificationsSectionHeader title="Invitations" count={held.length} />
          {held.map((request) => (
            <List.Item
              key={request.id}
              title={request.user.displayName}
              description="Wants to connect with you"
              onPress={() => router.push(userLocation(request.user.id))}
              left={() => (
                <View style={styles.avatar}>
                  <Avatar name={request.user.displayName} avatarMediaId={request.user.avatarMediaId} radius={20} />
                </View>
              )}
              right={() => <RequestAnswerButtons busy={busy} onAnswer={(accept) => respondToRequest(request, accept)} />}
            />
          ))}
        </>
      ) : null}
      {unread.length > 0 ? (
        <>
          <NotificationsSectionHeader title="Unread" count={unread.length} />
          {unread.map((chat) => (
            <UnreadChatRow key={chat.id} chat={chat} myUserId={myUserId} />
          ))}
        </>
      ) : null}
    </ScrollView>
  );
}

/** A group's own photo; for any other chat the photo of its one other member. */
function pictureOf(chat: Chat, myUserId: string): string | null {
  // May be null for a group without a photo; the row then relies on the group icon it also passes.
  if (chat.kind === 'group') return chat.avatarMediaId;
  // Null both when no other member is found and when that member has no photo; the avatar then has
  // only the name to draw from.
  return chat.peerMember(myUserId)?.user.avatarMediaId ?? null;
}

/**
 * One title serves as the row's text and the avatar's name, so the initials match what is written
 * beside them. The icon is passed for groups only; on a direct chat it would take the place of the
 * initials.
 */
function UnreadChatRow({ chat, myUserId }: { readonly chat: Chat; readonly myUserId: string }) {
  const title = chat.displayTitle(myUserId);
  return (
    <List.Item
      testID={`unread-${chat.id}`}
      title={title}
      description={newMessagesText(chat.unreadCount)}
      onPress={() => router.push(chatLocation(chat.id))}
      left={() => (
        <View style={styles.avatar}>
          <Avatar name={title} avatarMediaId={pictureOf(chat, myUserId)} radius={20} icon={chat.kind === 'group' ? 'account-group' : undefined} />
        </View>
      )}
      right={() => (
        <View style={styles.count}>
          <Badge>{String(chat.unreadCount)}</Badge>
        </View>
      )}
      style={styles.row}
    />
  );
}

/**
 * `fill` uses `flexGrow` so that short content, such as the empty state, stretches to the height
 * of the view, while a long list can still grow past it and scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flexGrow: 1 },
  avatar: { justifyContent: 'center', paddingLeft: 16 },
  count: { justifyContent: 'center' },
  row: { paddingRight: 16 },
});

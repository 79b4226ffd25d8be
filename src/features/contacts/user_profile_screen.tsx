/*
 * Shows one user's profile and runs the actions on it, all from a single watched provider entry.
 * Contact and invitation actions call the users API and then invalidate that entry, so the rows
 * change because the profile is fetched again, not through local edits. One busy mark covers those
 * actions and the creation of chats, so starting one holds back the others. Blocking takes a path
 * of its own, through a confirmation dialog, and ends by leaving the chat list as the only page.
 * Two row components below turn the relationship into what is shown and hand presses back as
 * callbacks.
 */
import { router, useNavigationContainerRef } from 'expo-router';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, List, Text } from 'react-native-paper';

import type { User } from '../../core/auth/user';
import { useRegistry, useWatch } from '../../core/registry';
import { chatLocation } from '../../core/router/locations';
import { showOnly } from '../../core/router/show_only';
import { loggerProvider } from '../../core/logging/logging_providers';
import { useAppTheme } from '../../core/theme/app_theme';
import { Avatar } from '../../core/widgets/avatar';
import { useConfirmDialog } from '../../core/widgets/confirm_dialog';
import { ErrorView, failureOf } from '../../core/widgets/error_view';
import { LoadingView } from '../../core/widgets/loading_view';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useSnackBar } from '../../core/widgets/snack_bar_host';
import { StaticListRow } from '../../core/widgets/static_list_row';
import { refused, tellRefusal } from '../../core/widgets/tell_refusal';
import { TooltipIconButton } from '../../core/widgets/tooltip_icon_button';
import { useBusyMark } from '../../core/widgets/use_busy_mark';
import type { ChatKind } from '../../core/records/chat';
import { chatsApiProvider } from '../chats/chats_providers';
import { refreshContactLists } from './contact_providers';
import { userProfileProvider, usersApiProvider } from './people_providers';
import type { Relationship } from './relationship';
import type { UsersApi } from './users_api';

/** One person: who they are, where the user stands with them, and the ways to talk to them or block them. */
export function UserProfileScreen({ userId }: { readonly userId: string }) {
  const registry = useRegistry();
  const theme = useAppTheme();
  const snackBar = useSnackBar();
  const navigation = useNavigationContainerRef();
  const confirm = useConfirmDialog();
  const { busy, run, stillShown, attempt } = useBusyMark();
  // The same entry is watched, retried and invalidated, so a reload reaches exactly the profile on
  // screen.
  const entry = userProfileProvider(userId);
  const profile = useWatch(entry);

  // Its outcome, refusal or confirmation, is told even once the page is left:
  // the snack bar is the app's.
  const runProfileAction = (call: (api: UsersApi) => Promise<void>, confirmation: string) =>
    run(async () => {
      // A refusal has already been told by `tellRefusal`, so nothing is left to do: without a
      // change on the server, neither reloading nor confirming would be right.
      if ((await tellRefusal(snackBar, () => call(registry.read(usersApiProvider)))) === refused) return;
      // The contact lists are separate entries that depend on the same standing, so both are
      // refreshed; invalidating the profile alone would leave a removed contact listed elsewhere.
      registry.invalidate(entry);
      refreshContactLists(registry);
      snackBar.show(confirmation);
    });

  const openChatFromProfile = (user: User, kind: Extract<ChatKind, 'direct' | 'secret'>) =>
    run(async () => {
      // Unlike the contact actions, this ends in navigation, so success is not enough. If the user
      // has left while the chat was being created, replacing would throw away whichever page they
      // are on now.
      const chat = await attempt(() => registry.read(chatsApiProvider).createChat(kind, [user.id]));
      // Back from the chat goes where the profile was opened from.
      if (chat !== refused && stillShown()) router.replace(chatLocation(chat.id));
    });

  // Asks first, then blocks, then leaves. The page may be gone after either wait, so it is checked
  // after both. Errors that `attempt` does not turn into `refused` reject this promise and are
  // logged by the row that starts it.
  const blockFromProfile = async (user: User) => {
    const yes = await confirm.ask({
      title: `Block ${user.displayName}?`,
      message: 'They will not be able to message you, and will not be told that you blocked them.',
      confirmLabel: 'Block',
    });
    // Cancelling and tapping outside the dialog both end here, before anything is sent.
    if (!yes || !stillShown()) return;
    // On a refusal the profile stays open; only a block that succeeded leads on to the chat list.
    if ((await attempt(() => registry.read(usersApiProvider).blockUser(user.id))) === refused) return;
    // Clears the whole stack instead of stepping back, because the blocked user's profile may lie
    // in it more than once, for example when it was reached again through the contacts page.
    if (stillShown()) showOnly(navigation, '/chats');
  };

  let body: ReactNode;
  // The error is tested first, so a failed load shows its reason even if a value were present. In
  // any other status a present value is drawn, and the loading view appears only while there is
  // none.
  if (profile.status === 'error') {
    body = <ErrorView failure={failureOf(profile.error)} onRetry={() => registry.invalidate(entry)} />;
  } else if (profile.value === undefined) {
    body = <LoadingView />;
  } else {
    const { user, relationship } = profile.value;
    const name = user.displayName;
    // Built once for both rows. As the busy mark is shared, "Add to contacts" and "Invite to
    // connect" show the indicator during any action run under it, including the creation of a
    // chat.
    const progress = busy ? <SmallProgress /> : null;
    body = (
      <ScrollView>
        <View style={styles.header}>
          <Avatar name={name} avatarMediaId={user.avatarMediaId} radius={48} />
          <Text variant="headlineSmall" style={styles.name}>
            {name}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            @{user.username}
          </Text>
        </View>
        {user.bio ? (
          <>
            <Divider />
            <View style={styles.about}>
              <Text variant="titleSmall">About</Text>
              <Text variant="bodyMedium" style={styles.bio}>
                {user.bio}
              </Text>
            </View>
          </>
        ) : null}
        <Divider />
        {relationship ? (
          <>
            <ContactRow
              relationship={relationship}
              busy={busy}
              progress={progress}
              onRemove={() => runProfileAction((api) => api.removeContact(user.id), 'Removed from your contacts')}
              onAdd={() => runProfileAction((api) => api.addContact(user.id), `${name} added to your contacts`)}
            />
            <InvitationRow
              relationship={relationship}
              name={name}
              busy={busy}
              progress={progress}
              onDecline={(requestId) => runProfileAction((api) => api.declineContactRequest(requestId), 'Invitation declined')}
              onAccept={(requestId) =>
                runProfileAction((api) => api.acceptContactRequest(requestId), `You and ${name} are now connected`)
              }
              onInvite={() => runProfileAction((api) => api.sendContactRequest(user.id), `Invitation sent to ${name}`)}
            />
          </>
        ) : null}
        <List.Item
          title="Message"
          left={(props) => <List.Icon {...props} icon="message-outline" />}
          disabled={busy}
          onPress={() => openChatFromProfile(user, 'direct')}
        />
        <List.Item
          title="Secret chat"
          description="End-to-end encrypted"
          left={(props) => <List.Icon {...props} icon="lock-outline" />}
          disabled={busy}
          onPress={() => openChatFromProfile(user, 'secret')}
        />
        <Divider />
        <List.Item
          title="Block"
          titleStyle={{ color: theme.colors.error }}
          left={(props) => <List.Icon {...props} icon="block-helper" color={theme.colors.error} />}
          onPress={() => void blockFromProfile(user).catch((error: unknown) => registry.read(loggerProvider).logError(error))}
        />
      </ScrollView>
    );
  }

  // The app bar and the dialog stand outside `body`, so they are present whether the profile is
  // loading, failed or shown. The dialog must be rendered here for `confirm.ask` to have something
  // to display.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="Profile" />
      {body}
      {confirm.dialog}
    </View>
  );
}

/**
 * The label gives screen readers something to announce, as the indicator has no text of its own.
 */
function SmallProgress() {
  return (
    <View style={styles.progress}>
      <ActivityIndicator size={20} accessibilityLabel="Working" />
    </View>
  );
}

/**
 * The row holds no state: what it shows follows from the relationship, and a press is reported
 * upwards. After adding or removing, it switches form only when the reloaded profile arrives.
 */
interface ContactRowProps {
  readonly relationship: Relationship;
  readonly busy: boolean;
  /**
   * Null while idle. Only the "Add to contacts" form shows it; the "Remove" form disables its
   * button instead.
   */
  readonly progress: ReactNode;
  readonly onRemove: () => void;
  readonly onAdd: () => void;
}

/** Whether they are on the user's own list; nobody else sees it. */
function ContactRow({ relationship, busy, progress, onRemove, onAdd }: ContactRowProps) {
  const theme = useAppTheme();
  // A contact gets a static row where just the "Remove" button can be pressed; anyone else gets a
  // row that is pressable as a whole.
  if (relationship.isContact) {
    return (
      <StaticListRow
        title="In your contacts"
        description="Only you can see this"
        left={(props) => <List.Icon {...props} icon="account-check-outline" />}
        right={() => (
          <Button {...theme.components.textButton} mode="text" disabled={busy} onPress={onRemove}>
            Remove
          </Button>
        )}
      />
    );
  }
  return (
    <List.Item
      title="Add to contacts"
      description="Saved to your list. They are not told."
      left={(props) => <List.Icon {...props} icon="bookmark-plus-outline" />}
      right={() => progress}
      disabled={busy}
      onPress={onAdd}
    />
  );
}

/**
 * Declining and accepting receive the id of the invitation, while inviting needs no argument
 * because the caller already knows the user.
 */
interface InvitationRowProps {
  readonly relationship: Relationship;
  readonly name: string;
  readonly busy: boolean;
  readonly progress: ReactNode;
  readonly onDecline: (requestId: string) => void;
  readonly onAccept: (requestId: string) => void;
  readonly onInvite: () => void;
}

/** Asking each other to connect, or having done so; shown whatever the contact row says. */
function InvitationRow({ relationship, name, busy, progress, onDecline, onAccept, onInvite }: InvitationRowProps) {
  const theme = useAppTheme();
  // Kept in a constant so that the null check below also holds inside the press handlers, which
  // run later and need a string.
  const requestId = relationship.incomingRequestId;
  // The cases are tried in a fixed order: their invitation, the user's own, an accepted one, then
  // none. An invitation waiting for an answer comes first because it is the one the user can act
  // on. With id `r1` and `connected` true, for instance, the Accept and Decline buttons are still
  // shown.
  if (requestId !== null) {
    return (
      <StaticListRow
        title={`${name} invited you to connect`}
        description="Accepting adds each of you to the other"
        left={(props) => <List.Icon {...props} icon="account-plus" />}
        right={() =>
          busy ? (
            progress
          ) : (
            <View style={styles.actions}>
              <TooltipIconButton icon="close" tooltip="Decline" onPress={() => onDecline(requestId)} />
              <TooltipIconButton icon="check" tooltip="Accept" iconColor={theme.colors.primary} onPress={() => onAccept(requestId)} />
            </View>
          )
        }
      />
    );
  }
  // Reached only when they have sent nothing themselves. The row stays disabled whatever `busy`
  // says, so a second invitation cannot be sent from here while the first is waiting.
  if (relationship.outgoingRequest) {
    // Nothing to do here but wait, and the row says so by its colour too.
    const faded = theme.colors.onSurfaceDisabled;
    return (
      <List.Item
        title="Invitation sent"
        description="Waiting for them to accept"
        titleStyle={{ color: faded }}
        descriptionStyle={{ color: faded }}
        left={(props) => <List.Icon {...props} icon="timer-sand" color={faded} />}
        disabled
      />
    );
  }
  // Comes after both pending cases, so "Connected" appears only when no invitation is open in
  // either direction. The row has no handler, since nothing can be done from it.
  if (relationship.connected) {
    // Asking them to add the user back would ask for what they already did.
    return (
      <StaticListRow
        title="Connected"
        description="An invitation between you was accepted"
        left={(props) => <List.Icon {...props} icon="account-multiple-check-outline" />}
      />
    );
  }
  // What remains is no open invitation and no accepted one. `isContact` plays no part: a user
  // already on the list, with the other members false and null, is still offered the invitation.
  return (
    <List.Item
      title="Invite to connect"
      description="Asks them to add you back"
      left={(props) => <List.Icon {...props} icon="account-multiple-plus-outline" />}
      right={() => progress}
      disabled={busy}
      onPress={onInvite}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { alignItems: 'center', paddingTop: 24, paddingBottom: 24, paddingHorizontal: 16 },
  name: { marginTop: 16, marginBottom: 4, textAlign: 'center' },
  about: { paddingHorizontal: 16, paddingVertical: 16 },
  bio: { marginTop: 8 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  progress: { justifyContent: 'center', paddingHorizontal: 8 },
});

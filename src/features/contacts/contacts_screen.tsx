/*
 * Shows the invitations above the contacts and lets the user answer, open a profile, search or
 * scan. Two watched entries are folded into one state, and that state picks the body under a fixed
 * app bar. Mounting, retrying and pulling down all go through the same refresh, which invalidates
 * both entries; the new snapshots then come back through the watches and redraw the page. Answers
 * run under a single busy mark shared by all the invitation rows.
 */
import { router } from 'expo-router';
import { useEffect } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Icon, List, Text } from 'react-native-paper';

import type { User } from '../../core/auth/user';
import { useRegistry, useWatch, type AsyncSnapshot } from '../../core/registry';
import { userLocation } from '../../core/router/locations';
import { useAppTheme } from '../../core/theme/app_theme';
import { Avatar } from '../../core/widgets/avatar';
import { EmptyState } from '../../core/widgets/empty_state';
import { ErrorView, failureOf } from '../../core/widgets/error_view';
import { LoadingView } from '../../core/widgets/loading_view';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useSnackBar } from '../../core/widgets/snack_bar_host';
import { TooltipIconButton } from '../../core/widgets/tooltip_icon_button';
import { useBusyMark } from '../../core/widgets/use_busy_mark';
import { answerContactRequest } from './answer_contact_request';
import { contactRequestsProvider, contactsProvider, refreshContactLists } from './contact_providers';
import type { ContactRequest } from './contact_request';
import { ContactsSectionHeader } from './contacts_section_header';
import { RequestAnswerButtons } from './request_answer_buttons';

/**
 * One state for the whole body, so the page cannot show one list beside the other's error or
 * spinner. The error stays raw here and becomes a displayable failure only when drawn.
 */
type ContactLists =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'lists'; readonly requests: readonly ContactRequest[]; readonly contacts: readonly User[] };

/**
 * The two lists as one state: either failure first (the requests' before the
 * contacts'), then both lists once each has one. A list kept from before a
 * reload counts, so a reload does not blank the page.
 */
function combine(requests: AsyncSnapshot<ContactRequest[]>, contacts: AsyncSnapshot<User[]>): ContactLists {
  // Errors are tested before values, so a failed reload shows the error even if the other list is
  // loaded.
  if (requests.status === 'error') return { kind: 'error', error: requests.error };
  if (contacts.status === 'error') return { kind: 'error', error: contacts.error };
  // The test is on the value, not on the status, which is what lets an older list through during a
  // reload. An empty array is a value too: [] and [] give "lists", and the page then picks the
  // empty state.
  if (requests.value !== undefined && contacts.value !== undefined) {
    return { kind: 'lists', requests: requests.value, contacts: contacts.value };
  }
  // Also reached when one list has arrived and the other has not: three contacts with requests
  // still undefined remain "loading".
  return { kind: 'loading' };
}

/** Invitations to answer, above the user's own contact list. */
export function ContactsScreen() {
  const registry = useRegistry();
  const theme = useAppTheme();
  const snackBar = useSnackBar();
  // One mark serves the whole screen and not one row, so a running answer disables the buttons of
  // every invitation.
  const { busy, run, stillShown } = useBusyMark();
  // Both hooks run on each render, whatever the snapshots hold, as React requires. Watching is
  // also what starts the fetches and keeps the entries in use while the page is mounted.
  const lists = combine(useWatch(contactRequestsProvider), useWatch(contactsProvider));

  // Fresh lists on every visit, even when something else kept an entry alive.
  useEffect(() => {
    // Effects run after the first render, when the watches above have already started a fetch if
    // no entry was alive. Such a visit therefore fetches each list twice.
    if (stillShown()) refreshContactLists(registry);
  }, [registry, stillShown]);

  // The answer is handed over as a function, so run can leave it uncalled while another one is
  // under way. Starting it here would send a second request on a quick double tap.
  const respondToRequest = (request: ContactRequest, accept: boolean) => run(() => answerContactRequest(registry, snackBar, request, accept));

  // Only the id travels in the route, so the profile page does not depend on the user object held
  // by this list.
  const openUser = (user: User) => router.push(userLocation(user.id));

  let body;
  if (lists.kind === 'loading') {
    body = <LoadingView label="Loading contacts" />;
  } else if (lists.kind === 'error') {
    // Retrying invalidates both entries, whichever of them failed, so the page does not need to
    // know the source of the error.
    body = <ErrorView failure={failureOf(lists.error)} onRetry={() => refreshContactLists(registry)} />;
  } else if (lists.requests.length === 0 && lists.contacts.length === 0) {
    // Needs both lists empty. With one invitation and no contacts the sections below are used, and
    // the contacts part shows its own note.
    body = (
      <EmptyState
        title="No contacts yet"
        message="Find someone by username, or scan their code when you are standing next to them."
        actionLabel="Find someone"
        onAction={() => router.push('/search')}
        icon="account-multiple-outline"
      />
    );
  } else {
    const { requests, contacts } = lists;
    // The pull indicator is fixed at false because the old lists stay on screen during a reload.
    // Rows are keyed by request id above and by user id below. A ScrollView draws all its rows at
    // once, unlike a virtualised list, so a very long contact list costs more here.
    body = (
      <ScrollView
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => refreshContactLists(registry)} />}
      >
        {requests.length > 0 ? (
          <>
            <ContactsSectionHeader title="Invitations" count={String(requests.length)} />
            {requests.map((request) => (
              <List.Item
                key={request.id}
                title={request.user.displayName}
                description={`@${request.user.username}`}
                onPress={() => openUser(request.user)}
                left={() => <RowAvatar user={request.user} />}
                right={() => <RequestAnswerButtons busy={busy} onAnswer={(accept) => respondToRequest(request, accept)} />}
              />
            ))}
            <Divider />
          </>
        ) : null}
        <ContactsSectionHeader title="Contacts" count={String(contacts.length)} />
        {contacts.length === 0 ? (
          <Text variant="bodyMedium" style={[styles.nobody, { color: theme.colors.onSurfaceVariant }]}>
            Nobody yet. Add someone from their profile, or accept an invitation above.
          </Text>
        ) : null}
        {contacts.map((user) => (
          <List.Item
            key={user.id}
            title={user.displayName}
            description={`@${user.username}`}
            onPress={() => openUser(user)}
            left={() => <RowAvatar user={user} />}
            right={() => (
              <View style={styles.trailing}>
                <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
              </View>
            )}
            style={styles.row}
          />
        ))}
      </ScrollView>
    );
  }

  // The app bar sits outside the chosen body, which keeps search and scan reachable while loading
  // and after an error.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar
        title="Contacts"
        actions={
          <>
            <TooltipIconButton icon="account-search" tooltip="Find someone" onPress={() => router.push('/search')} />
            <TooltipIconButton icon="qrcode-scan" tooltip="Scan a code" onPress={() => router.push('/scan')} />
          </>
        }
      />
      {body}
    </View>
  );
}

/**
 * List.Item offers style props to its left slot, but the callers do not pass them on; the wrapper
 * below supplies the start padding and the vertical centring instead.
 */
function RowAvatar({ user }: { readonly user: User }) {
  return (
    <View style={styles.avatar}>
      <Avatar name={user.displayName} avatarMediaId={user.avatarMediaId} radius={20} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  avatar: { justifyContent: 'center', paddingLeft: 16 },
  // The row stretches its ends to its height; the chevron belongs in the middle, beside the names.
  trailing: { justifyContent: 'center' },
  nobody: { paddingHorizontal: 16, paddingVertical: 8 },
  row: { paddingRight: 16 },
});

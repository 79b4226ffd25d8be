/*
 * Lets the user name a group and tick its first members, then makes the group and opens its chat.
 * The outer component waits for a signed-in account before mounting the form, which keeps the
 * name, the ticked ids and a single error as its own state. Create checks that state, sends the
 * request under the busy mark, and either replaces the page with the chat or shows the failure.
 * The people load separately, so their loading or failing leaves the typed name alone.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import { FailureException } from '../../core/api/failures';
import { authControllerProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import { useRegistry, useWatch } from '../../core/registry';
import { chatLocation } from '../../core/router/locations';
import { useAppTheme } from '../../core/theme/app_theme';
import { EmptyState } from '../../core/widgets/empty_state';
import { ErrorView, failureOf } from '../../core/widgets/error_view';
import { FormTextField } from '../../core/widgets/form_text_field';
import { LoadingView } from '../../core/widgets/loading_view';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useBusyMark, viewLeft } from '../../core/widgets/use_busy_mark';
import { chatsApiProvider } from '../chats/chats_providers';
import { CandidateRow } from './candidate_row';
import { groupNameLimit } from './group_limits';
import { memberCandidatesProvider } from './member_candidates';
import { toggleTicked } from './tick_order';

/**
 * Names a new group and ticks its first members among the people the user
 * already knows. The people are fetched once the account is signed in: a page
 * opened by a link can be drawn while the session is still being restored.
 */
export function NewGroupScreen() {
  const theme = useAppTheme();
  // Watched, so the form appears as soon as the session is restored. The candidates provider reads
  // the account once, without watching it: mounted too early, the form could get a list built
  // without the user's id, with the user among the candidates.
  const auth = useWatch(authControllerProvider);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {auth instanceof AuthSignedIn ? (
        <NewGroupForm />
      ) : (
        <>
          <PageAppBar title="New group" />
          <LoadingView />
        </>
      )}
    </View>
  );
}

function NewGroupForm() {
  const registry = useRegistry();
  const theme = useAppTheme();
  // The busy value belongs to the last render and serves to draw the button; running() is asked at
  // the moment of the press, which also catches a second press before the next render.
  const { busy, run, running, stillShown } = useBusyMark();
  const candidates = useWatch(memberCandidatesProvider);
  const [name, setName] = useState('');
  // Ids in the order they were ticked, which is the order sent to the server.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [error, setError] = useState<string | null>(null);

  const submitNewGroup = () => {
    // Before the checks too: a second press while the group is being made changes nothing on the form.
    if (running()) return;
    // The trimmed name is both checked and sent, while the field keeps what was typed: "  Trip  "
    // goes out as "Trip".
    const title = name.trim();
    if (title === '') {
      setError('Give the group a name');
      return;
    }
    if (selected.length === 0) {
      setError('Choose at least one person');
      return;
    }
    setError(null);
    // The ticks as they were at the press: rows can still be toggled while the request runs, and
    // such changes are not sent.
    const memberIds = [...selected];
    run(async () => {
      try {
        const entry = await registry.read(chatsApiProvider).createGroup(memberIds, title);
        // Someone who has left the page meanwhile must not be moved: replacing now would swap out
        // whatever page they are on.
        if (!stillShown()) return;
        // The group exists even when it could not be read back: open it by its id.
        // The form leaves the history, so Back from the group does not offer to make it again.
        router.replace(chatLocation(entry.chatId));
        return viewLeft;
      } catch (failed) {
        if (stillShown()) setError(failureOf(failed).message);
        // An expected failure ends with its message on the form. Anything else is shown too, but
        // thrown on so that a programming error is not swallowed.
        if (!(failed instanceof FailureException)) throw failed;
      }
    });
  };

  let body;
  if (candidates.status === 'error') {
    // Retrying asks for contacts and chats again, even if just one of them failed, since both make
    // up one value.
    body = <ErrorView failure={failureOf(candidates.error)} onRetry={() => registry.invalidate(memberCandidatesProvider)} />;
  } else if (candidates.status === 'loading') {
    body = <LoadingView />;
  } else if (candidates.value.length === 0) {
    body = (
      <EmptyState
        icon="account-group"
        title="Nobody to add yet"
        message="Search for someone and start a chat, or add them as a contact. A group can only contain people you have already spoken to."
      />
    );
  } else {
    // With "handled", a tap on a row counts while the keyboard is open; by default the first tap
    // would merely close it. Each toggle works from the latest ticks, so quick taps before a
    // redraw all count.
    body = (
      <FlatList
        data={candidates.value}
        keyExtractor={(user) => user.id}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <CandidateRow
            user={item}
            withAvatar
            ticked={selected.includes(item.id)}
            onToggle={(id) => setSelected((ticked) => toggleTicked(ticked, id))}
          />
        )}
      />
    );
  }

  // The name field stays mounted whatever the list below shows. It also carries the error about
  // missing members, as the form has no other place for one.
  return (
    <>
      <PageAppBar
        title="New group"
        actions={
          <Button {...theme.components.textButton} mode="text" onPress={submitNewGroup} disabled={busy} style={[theme.components.textButton.style, styles.create]}>
            Create
          </Button>
        }
      />
      <View style={styles.form}>
        <FormTextField
          label="Group name"
          value={name}
          onChangeText={setName}
          limit={groupNameLimit}
          autoCapitalize="sentences"
          returnKeyType="done"
          error={error}
        />
      </View>
      <View style={styles.membersLine}>
        <Text variant="titleSmall">Members</Text>
        <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {`${selected.length} selected`}
        </Text>
      </View>
      <Divider />
      {body}
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  create: { marginRight: 8 },
  form: { paddingHorizontal: 16, paddingTop: 16 },
  membersLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
});

/*
 * Takes the typed text and shows the outcome of the search beneath the field. The text is local
 * state, while the search state is owned by a controller that is told of each change and decides
 * when to ask the server. The watched state comes back separately and picks the body, so the field
 * never waits for a search. Clearing and retrying use the same controller call as typing.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Divider, TextInput } from 'react-native-paper';

import { useController, useWatch } from '../../core/registry';
import { useAppTheme } from '../../core/theme/app_theme';
import { EmptyState } from '../../core/widgets/empty_state';
import { ErrorView } from '../../core/widgets/error_view';
import { LoadingView } from '../../core/widgets/loading_view';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { TooltipIconButton } from '../../core/widgets/tooltip_icon_button';
import { PeopleSearchResultTile } from './people_search_result_tile';
import { userSearchProvider } from './user_search_controller';
import type { UserSearchState } from './user_search_state';

/** Looks anyone up on the server by username or display name, as the user types. */
export function FindPeopleScreen() {
  const theme = useAppTheme();
  const looks = theme.components;
  const controller = useController(userSearchProvider);
  const state = useWatch(userSearchProvider);
  // Kept apart from the search state because that lags behind the typing. The input is controlled,
  // so its value must change with every keystroke or letters would be lost.
  const [query, setQuery] = useState('');

  // The single way to change the text. The clear button passes '' through it too, which resets the
  // field and the search together; setting only one would leave old results under an empty field.
  const change = (text: string) => {
    setQuery(text);
    controller.onQueryChanged(text);
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar
        title="Find someone"
        actions={<TooltipIconButton icon="qrcode-scan" tooltip="Scan a profile code" onPress={() => router.push('/scan')} />}
      />
      <View style={styles.field}>
        <TextInput
          {...looks.textInput}
          accessibilityLabel="Username or display name"
          placeholder="Username or display name"
          value={query}
          onChangeText={change}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          left={<TextInput.Icon icon="magnify" />}
          right={query === '' ? undefined : <TextInput.Icon icon="close" accessibilityLabel="Clear" onPress={() => change('')} />}
        />
      </View>
      <SearchBody state={state} onRetry={() => controller.onQueryChanged(query)} />
    </View>
  );
}

/**
 * Each kind of state has its own view, and there is no default: a kind added to the state needs a
 * case here as well.
 */
function SearchBody({ state, onRetry }: { readonly state: UserSearchState; readonly onRetry: () => void }) {
  switch (state.kind) {
    case 'idle':
      return <EmptyState title="Search for someone" message="Type a username to find people to message." icon="magnify" />;
    case 'loading':
      return <LoadingView />;
    // The message quotes the query held in the state, which is the trimmed one that was searched,
    // not the raw text in the field.
    case 'noMatch':
      return (
        <EmptyState
          title="No one found"
          message={`Nobody matches "${state.query}". Check the spelling, or scan their profile code instead.`}
          actionLabel="Scan a code"
          onAction={() => router.push('/scan')}
          icon="account-off-outline"
        />
      );
    // Retry sends the field's current text and goes through the usual pause, so the new search
    // starts shortly after the press and not at once.
    case 'failed':
      return <ErrorView failure={state.failure} onRetry={onRetry} />;
    case 'results':
      // With the keyboard open, a tap in a list by default only closes it; "handled" lets the
      // first tap reach the row or its button. That matters here because the field takes focus on
      // opening.
      return (
        <FlatList
          data={state.users}
          keyExtractor={(user) => user.id}
          renderItem={({ item }) => <PeopleSearchResultTile user={item} />}
          ItemSeparatorComponent={Divider}
          keyboardShouldPersistTaps="handled"
        />
      );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  field: { paddingHorizontal: 16, paddingBottom: 8 },
});

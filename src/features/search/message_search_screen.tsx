/*
 * Renders a search page whose text field drives a query over cached chats and stored messages, and
 * lays the answer out as one scrolling list. Each edit goes through `ask`, which records the query
 * in `askedRef` and passes it to the `NewestSearch` held in `searchRef`; the callbacks given to
 * that object write `shown`, and the render picks a body from `query` and `shown`. The recorded
 * query outlives the search object, so when a store changes the effect builds a new one and asks
 * again. Blank text bypasses the search and goes back to the empty results at once.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, TextInput, View } from 'react-native';
import { Appbar, Divider, Icon, List, Text } from 'react-native-paper';

import { authControllerProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import { chatCacheDaoProvider, messageDaoProvider } from '../../core/database/database_providers';
import type { MessageSearchHit } from '../../core/database/message_dao';
import { deviceLocaleProvider } from '../../core/localization/localization_providers';
import { errorTypeName } from '../../core/logging/create_logger';
import { loggerProvider } from '../../core/logging/logging_providers';
import { useRegistry, useWatch } from '../../core/registry';
import { chatLocation } from '../../core/router/locations';
import { useAppTheme } from '../../core/theme/app_theme';
import { EmptyState } from '../../core/widgets/empty_state';
import { ErrorView } from '../../core/widgets/error_view';
import { serverFailure } from '../../core/api/failures';
import type { Chat } from '../../core/records/chat';
import { MessageHitTile } from './message_hit_tile';
import { noSearchResults, runMessageSearch, type MessageSearchResults } from './message_search';
import { NewestSearch } from './newest_search';
import { SearchSectionHeader } from './search_section_header';
import { Tooltip } from '../../core/widgets/tooltip';

export interface MessageSearchScreenProps {
  /** The chat to search in; null searches every chat and also matches chats by name. */
  readonly chatId?: string | null;
  /** The searched chat's name, for the field's hint. */
  readonly chatTitle?: string | null;
  /** Today, for the hits' times. */
  readonly now?: () => Date;
}

/**
 * One list mixes all four kinds, so `kind` decides how a row is drawn, and the prefixes in `key`
 * keep rows of different kinds from sharing a key.
 */
type Row =
  | { readonly kind: 'header'; readonly key: string; readonly title: string }
  | { readonly kind: 'chat'; readonly key: string; readonly chat: Chat }
  | { readonly kind: 'divider'; readonly key: string }
  | { readonly kind: 'hit'; readonly key: string; readonly hit: MessageSearchHit };

/**
 * Chats come before messages, and titles appear only when there are chats to set apart. Two chats
 * and three hits give eight rows: header, two chats, divider, header, three hits. Three hits alone
 * give three rows.
 */
function resultRows({ chatMatches, hits }: MessageSearchResults): Row[] {
  const rows: Row[] = [];
  if (chatMatches.length > 0) {
    rows.push({ kind: 'header', key: 'header-chats', title: 'Chats' });
    for (const chat of chatMatches) rows.push({ kind: 'chat', key: `chat-${chat.id}`, chat });
    rows.push({ kind: 'divider', key: 'divider' });
    if (hits.length > 0) rows.push({ kind: 'header', key: 'header-messages', title: 'Messages' });
  }
  // The chat id is part of the key, so equal message ids in two chats would still give distinct
  // rows.
  for (const hit of hits) rows.push({ kind: 'hit', key: `hit-${hit.chatId}-${hit.message.id}`, hit });
  return rows;
}

/**
 * Any kind other than group or secret gets the single person icon.
 */
function chatIcon(chat: Chat): string {
  if (chat.kind === 'group') return 'account-group';
  if (chat.kind === 'secret') return 'lock';
  return 'account-outline';
}

const systemNow = () => new Date();

/** What the page shows: the results of the newest query answered so far, or that it failed. */
type Shown = { readonly kind: 'results'; readonly results: MessageSearchResults } | { readonly kind: 'failed' };

interface Query {
  readonly text: string;
  readonly chatId: string | null;
  readonly myUserId: string;
}

/**
 * Finds messages and chats on this device only, searching again on every
 * change of the field. The search runs off the JavaScript thread, one at a
 * time, the newest query winning: typing never waits for it, and until the
 * newest query's hits are there the page keeps the last ones it had. Opened
 * with a chat id it searches that chat alone.
 */
export function MessageSearchScreen({ chatId = null, chatTitle = null, now = systemNow }: MessageSearchScreenProps) {
  const registry = useRegistry();
  const theme = useAppTheme();
  const auth = useWatch(authControllerProvider);
  const chatCache = useWatch(chatCacheDaoProvider);
  const messages = useWatch(messageDaoProvider);
  const [query, setQuery] = useState('');
  const [shown, setShown] = useState<Shown>({ kind: 'results', results: noSearchResults });
  const field = useRef<TextInput>(null);

  const myUserId = auth instanceof AuthSignedIn ? auth.user.id : '';
  const scoped = chatId !== null;

  // What the search of the moment is asked for: the field as it is now.
  const askedRef = useRef<Query>({ text: '', chatId, myUserId });
  // Null until the effect below has run, hence the optional calls on it.
  const searchRef = useRef<NewestSearch<Query, MessageSearchResults> | null>(null);
  // One per page and store, so a search of another store never answers this page.
  useEffect(() => {
    // The stores are those of the render this effect ran in, while text, chat and user travel with
    // each query.
    const search = new NewestSearch<Query, MessageSearchResults>(
      (asked) =>
        runMessageSearch(
          { readCachedChats: () => chatCache.readCachedChats(), searchMessages: (text, chat) => messages.searchMessages(text, chat) },
          asked.text,
          asked.chatId,
          asked.myUserId,
        ),
      (_asked, results) => setShown({ kind: 'results', results }),
      (_asked, error) => {
        // Only the error's type name is logged; the searched text stays out of the line.
        registry.read(loggerProvider).logWarning(`message_search_failed error=${errorTypeName(error)}`);
        setShown({ kind: 'failed' });
      },
    );
    searchRef.current = search;
    // The replaced search has been disposed and its answer will be dropped, so the current text
    // must be asked again here. On first mount the text is empty and nothing is asked.
    if (askedRef.current.text.trim() !== '') search.request(askedRef.current);
    // Disposing does not stop a search under way; it keeps its outcome from reaching `setShown`.
    return () => search.dispose();
  }, [registry, chatCache, messages]);

  /** Searches for `text`; an empty field needs no search and shows its hint at once. */
  const ask = (text: string) => {
    // Recorded before the blank check, so that a rebuilt search sees an emptied field too and does
    // not ask for the old text.
    askedRef.current = { text, chatId, myUserId };
    if (text.trim() === '') {
      // Without this, a search still running could put its hits back into `shown` after the field
      // was emptied, and they would appear as soon as something was typed again.
      searchRef.current?.clear();
      setShown({ kind: 'results', results: noSearchResults });
      return;
    }
    // Returns at once. If "he" and then "hel" are asked while "h" is running, "he" is never run,
    // the results of "h" are dropped, and "hel" runs next.
    searchRef.current?.request(askedRef.current);
  };
  const onChangeText = (text: string) => {
    setQuery(text);
    ask(text);
  };

  // Null stands for a failed search only; a search that found nothing still has a results object.
  const results = shown.kind === 'results' ? shown.results : null;

  const open = (id: string) => router.push(chatLocation(id));
  // Goes through `onChangeText`, so the pending search is dropped along with the text; focus
  // returns to the field for typing on.
  const clear = () => {
    onChangeText('');
    field.current?.focus();
  };

  const hint = scoped ? `Search in ${chatTitle ?? 'this chat'}` : 'Search chats and messages';
  const note = scoped
    ? 'Searches this conversation, on this device only.'
    : 'Searches only this device. Secret chats are included, because only this device can read them.';

  // The order matters: a blank field shows its hint even after a failure, and the failure case
  // must come before the results are read, since they are null there.
  let body;
  // Results that belong to a blank query keep the hint up while the first real answer is awaited,
  // so "No matches" is not claimed too early.
  if (query.trim() === '' || results?.trimmedQuery === '') {
    body = scoped ? (
      <EmptyState icon="magnify" title="Search this conversation" message="Type to find anything said in this conversation." />
    ) : (
      <EmptyState
        icon="magnify"
        title="Search your chats"
        message="Type to find a conversation by name, or anything you have sent or received on this device."
      />
    );
  } else if (results === null) {
    // Retry asks for the text now in the field. The error stays on the page until an answer comes,
    // because `ask` leaves `shown` alone for text that is not blank.
    body = <ErrorView failure={serverFailure} onRetry={() => ask(query)} />;
  } else if (results.hits.length === 0 && results.chatMatches.length === 0) {
    // Quotes the query that was answered, not the field: with "hello" typed and only "hel"
    // answered so far, the message names "hel".
    body = (
      <EmptyState
        icon="magnify-close"
        title="No matches"
        message={`Nothing here matches "${results.trimmedQuery}".`}
      />
    );
  } else {
    // Read once per render, so all hits of a list are given the same moment.
    const today = now();
    const locale = registry.read(deviceLocaleProvider).current();
    // With taps set to "handled", a row reacts to the first tap while the keyboard is up;
    // otherwise that tap would only close the keyboard.
    body = (
      <FlatList
        data={resultRows(results)}
        keyExtractor={(row) => row.key}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        renderItem={({ item }) => {
          // A new kind of `Row` needs its own case here.
          switch (item.kind) {
            case 'header':
              return <SearchSectionHeader title={item.title} />;
            case 'divider':
              return <Divider />;
            case 'chat':
              return (
                <List.Item
                  title={item.chat.displayTitle(myUserId)}
                  titleStyle={theme.components.listItem.titleStyle}
                  left={(props) => <List.Icon {...props} icon={chatIcon(item.chat)} />}
                  onPress={() => open(item.chat.id)}
                />
              );
            case 'hit':
              // The tile gets the query its hit was found with, which may be older than the
              // field's text, and null when the chat is not in the results' map.
              return (
                <MessageHitTile
                  hit={item.hit}
                  chat={results.chatsById.get(item.hit.chatId) ?? null}
                  myUserId={myUserId}
                  trimmedQuery={results.trimmedQuery}
                  now={today}
                  locale={locale}
                  onPress={() => open(item.hit.chatId)}
                />
              );
          }
        }}
      />
    );
  }

  // The clear button tests the untrimmed text, so a field holding only spaces can still be emptied
  // with it.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.components.appBar.backgroundColor }}>
        {router.canGoBack() ? <Appbar.BackAction onPress={() => router.back()} /> : null}
        <TextInput
          ref={field}
          value={query}
          onChangeText={onChangeText}
          placeholder={hint}
          accessibilityLabel={hint}
          placeholderTextColor={theme.colors.onSurfaceVariant}
          autoFocus
          returnKeyType="search"
          autoCorrect={false}
          style={[styles.field, theme.fonts.bodyLarge, { color: theme.colors.onSurface }]}
        />
        {query !== '' ? (
          <Tooltip title="Clear">
            <Appbar.Action icon="close" accessibilityLabel="Clear" onPress={clear} />
          </Tooltip>
        ) : null}
      </Appbar.Header>
      <View style={styles.note}>
        <Icon source="cellphone" size={14} color={theme.colors.onSurfaceVariant} />
        <Text variant="bodySmall" style={styles.noteText}>
          {note}
        </Text>
      </View>
      <Divider />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The field is the app bar's title and has no border; a browser would draw its focus ring around it.
  field: { flex: 1, paddingHorizontal: 8, paddingVertical: 8, outlineStyle: 'solid', outlineWidth: 0 },
  note: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  noteText: { marginLeft: 8, flex: 1 },
  body: { flex: 1 },
});

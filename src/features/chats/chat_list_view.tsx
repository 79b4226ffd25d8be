/*
 * Draws loaded chats as a scrolling list and joins page-wide data to each row by chat id: the mute
 * flag comes from a set and the newest cached message from a map, where a missing entry becomes
 * null. The time and locale arrive as props, so rows drawn in one pass measure their labels
 * against the same instant.
 */
import type { ReactElement } from 'react';
import { FlatList, StyleSheet, type RefreshControlProps } from 'react-native';

import type { DeviceLocale } from '../../core/localization/device_locale';
import type { ChatMessage } from '../../core/records/chat_message';
import type { Chat } from '../../core/records/chat';
import { ChatTile } from './chat_tile';

/** The loaded list: one row per chat in the list's order; it always scrolls, so pull-to-refresh works. */
export function ChatListView({
  chats,
  lastMessages,
  myUserId,
  mutedChatIds,
  now,
  locale,
  refreshControl,
}: {
  readonly chats: readonly Chat[];
  readonly lastMessages: ReadonlyMap<string, ChatMessage>;
  readonly myUserId: string;
  readonly mutedChatIds: ReadonlySet<string>;
  readonly now: Date;
  readonly locale: DeviceLocale;
  readonly refreshControl: ReactElement<RefreshControlProps>;
}) {
  return (
    <FlatList
      testID="chat-list"
      data={chats}
      keyExtractor={(chat) => chat.id}
      alwaysBounceVertical
      contentContainerStyle={styles.content}
      refreshControl={refreshControl}
      renderItem={({ item }) => (
        <ChatTile
          chat={item}
          myUserId={myUserId}
          muted={mutedChatIds.has(item.id)}
          lastMessage={lastMessages.get(item.id) ?? null}
          now={now}
          locale={locale}
        />
      )}
    />
  );
}

/**
 * Lets a short list's content stretch to the full height of the viewport, while a long one still
 * grows past it.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1 },
});

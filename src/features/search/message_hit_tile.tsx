/*
 * Draws one row of the search results. The chat decides the title and the icon, while the message
 * supplies the snippet and the sending time. The row keeps no state: everything arrives as props,
 * and a press goes straight to the caller's onPress.
 */
import { StyleSheet } from 'react-native';
import { List, Text } from 'react-native-paper';

import type { MessageSearchHit } from '../../core/database/message_dao';
import type { DeviceLocale } from '../../core/localization/device_locale';
import { recentTimeLabel } from '../../core/localization/time_labels';
import { useAppTheme } from '../../core/theme/app_theme';
import { secretAccentColor } from '../../core/widgets/secret_accent_color';
import type { Chat } from '../../core/records/chat';
import { MatchSnippet } from './match_snippet';

export interface MessageHitTileProps {
  readonly hit: MessageSearchHit;
  /** Null when the device does not hold the hit's chat. */
  readonly chat: Chat | null;
  /**
   * Lets displayTitle name a chat from this user's side: a direct chat of ana and ben reads "Ben
   * Brown" to ana.
   */
  readonly myUserId: string;
  /**
   * Must have no outer blanks, because the snippet looks for it literally: "noon " is not in
   * "Lunch at noon?" and would lose the highlight.
   */
  readonly trimmedQuery: string;
  readonly now: Date;
  readonly locale: DeviceLocale;
  readonly onPress: () => void;
}

/** One found message: its chat, the matching text and when it was sent. */
export function MessageHitTile({ hit, chat, myUserId, trimmedQuery, now, locale, onPress }: MessageHitTileProps) {
  const theme = useAppTheme();
  const looks = theme.components.listItem;
  // A null chat compares undefined with 'secret', so it gets the plain chat icon.
  const secret = chat?.kind === 'secret';
  return (
    <List.Item
      testID="message-hit"
      title={() => (
        <Text testID="hit-title" numberOfLines={1} style={looks.titleStyle}>
          {chat === null ? 'Conversation' : chat.displayTitle(myUserId)}
        </Text>
      )}
      description={() => <MatchSnippet body={hit.message.body ?? ''} query={trimmedQuery} />}
      left={(props) => (
        <List.Icon
          {...props}
          icon={secret ? 'lock' : 'chat-outline'}
          color={secret ? secretAccentColor(theme.colors) : looks.iconColor}
        />
      )}
      right={() => (
        <Text variant="labelSmall" style={styles.time}>
          {recentTimeLabel(hit.message.createdAt, now, locale)}
        </Text>
      )}
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  time: { alignSelf: 'flex-start', paddingTop: 4 },
});

/*
 * Lays out one chat row and links it to the conversation and to its menu. The preview text and the
 * time are both derived from the chat and the device's cached message by the same source rule,
 * while title and picture depend on who the other member is. The row keeps no state of its own:
 * unread, muted and time labels follow from the props at each render.
 */
import { router } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';
import { Badge, Icon, Text } from 'react-native-paper';

import type { DeviceLocale } from '../../core/localization/device_locale';
import { recentTimeLabel } from '../../core/localization/time_labels';
import { chatLocation } from '../../core/router/locations';
import { chatColorsOf } from '../../core/theme/chat_colors';
import { useAppTheme } from '../../core/theme/app_theme';
import { secretAccentColor } from '../../core/widgets/secret_accent_color';
import type { ChatMessage } from '../../core/records/chat_message';
import type { Chat } from '../../core/records/chat';
import { ChatAvatar } from './chat_avatar';
import { ChatOptionsButton } from './chat_options_button';
import { chatPreviewText, previewSource } from './chat_preview_text';

/** One chat of the list: picture, name, newest message, its time, unread count and the row's menu. */
export function ChatTile({
  chat,
  myUserId,
  muted,
  lastMessage,
  now,
  locale,
}: {
  readonly chat: Chat;
  readonly myUserId: string;
  readonly muted: boolean;
  readonly lastMessage: ChatMessage | null;
  readonly now: Date;
  readonly locale: DeviceLocale;
}) {
  const theme = useAppTheme();
  const meta = chatColorsOf(theme).metaText;
  const title = chat.displayTitle(myUserId);
  const unread = chat.unreadCount >= 1;
  // Uses the same choice of source as the preview text, so the time belongs to the message being
  // described. With neither a current device copy nor a server preview it is null and no time is
  // drawn.
  const time = previewSource(chat, lastMessage)?.createdAt ?? null;
  // A group has its own picture; any other chat borrows the peer's. A missing peer and a peer
  // without a picture both end as null.
  const avatarMediaId = chat.kind === 'group' ? chat.avatarMediaId : (chat.peerMember(myUserId)?.user.avatarMediaId ?? null);
  const accent = secretAccentColor(theme.colors);

  // The options button sits beside the Pressable, not inside it, so tapping the menu does not also
  // open the chat. Unread messages change three things together: a stronger preview text, a time
  // in the primary colour and the count badge. The muted icon is independent of them, so a muted
  // chat still shows its count.
  return (
    <View testID={`chat-row-${chat.id}`} style={styles.row}>
      <Pressable
        style={styles.main}
        accessibilityRole="button"
        onPress={() => router.push(chatLocation(chat.id))}
        android_ripple={{ color: theme.colors.surfaceVariant }}
      >
        <ChatAvatar title={title} avatarMediaId={avatarMediaId} kind={chat.kind} />
        <View style={styles.text}>
          <View style={styles.titleLine}>
            <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
              {title}
            </Text>
            {chat.kind === 'secret' ? (
              <Text variant="labelSmall" style={[styles.secret, { color: accent }]}>
                Secret
              </Text>
            ) : null}
            {chat.disappearSeconds !== null ? (
              <View testID="disappearing-icon" style={styles.timer}>
                <Icon source="timer-outline" size={14} color={meta} />
              </View>
            ) : null}
          </View>
          <Text
            variant="bodyMedium"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={unread ? { color: theme.colors.onSurface, fontWeight: '500' } : { color: meta }}
          >
            {chatPreviewText(chat, lastMessage, myUserId)}
          </Text>
        </View>
        <View style={styles.trailing}>
          {time !== null ? (
            <Text variant="labelSmall" style={{ color: unread ? theme.colors.primary : meta }}>
              {recentTimeLabel(time, now, locale)}
            </Text>
          ) : null}
          <View style={styles.marks}>
            {muted ? (
              <View testID="muted-icon">
                <Icon source="bell-off-outline" size={16} color={meta} />
              </View>
            ) : null}
            {unread ? (
              <Badge testID="unread-badge" style={styles.badge}>
                {String(chat.unreadCount)}
              </Badge>
            ) : null}
          </View>
        </View>
      </Pressable>
      <ChatOptionsButton chat={chat} myUserId={myUserId} muted={muted} />
    </View>
  );
}

/**
 * The text column takes the width left over by the picture and the trailing column. Within the
 * title line only the name is set to shrink, so a long one is cut with an ellipsis and the secret
 * label and timer stay visible. The minimum height of the marks line keeps its space when a chat
 * is neither muted nor unread, so the time does not shift between rows.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 10 },
  text: { flex: 1, marginLeft: 16 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1 },
  secret: { marginLeft: 6 },
  timer: { marginLeft: 4 },
  trailing: { alignItems: 'flex-end', marginLeft: 8 },
  marks: { flexDirection: 'row', alignItems: 'center', marginTop: 4, gap: 4, minHeight: 20 },
  badge: { alignSelf: 'center' },
});

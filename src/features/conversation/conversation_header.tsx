/*
 * Draws the title of an open chat in the app bar and makes it a link where there is a page to
 * open. The component derives the title, picture and lock line from the chat and the signed-in
 * user's id, and builds them once as content shared by both forms of the row. The location from
 * headerTarget alone decides whether that content sits in a pressable row or a plain one.
 */
import { router } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { chatInfoLocation, userLocation } from '../../core/router/locations';
import { useAppTheme } from '../../core/theme/app_theme';
import { Avatar } from '../../core/widgets/avatar';
import { secretAccentColor } from '../../core/widgets/secret_accent_color';
import type { Chat } from '../../core/records/chat';

/** Where a tap on the header leads: a group's page, else the other person's profile; nowhere without one. */
export function headerTarget(chat: Chat, myUserId: string): string | null {
  // Kind is checked before the peer, so a group of two opens the group's page and not the other
  // member's profile.
  if (chat.kind === 'group') return chatInfoLocation(chat.id);
  const peer = chat.peerMember(myUserId);
  return peer === null ? null : userLocation(peer.user.id);
}

/** The app bar's title of a loaded chat: its picture, name and whether its messages are end-to-end encrypted. */
export function ConversationHeader({ chat, myUserId }: { readonly chat: Chat; readonly myUserId: string }) {
  const theme = useAppTheme();
  const title = chat.displayTitle(myUserId);
  const group = chat.kind === 'group';
  const secret = chat.kind === 'secret';
  // A peer who is gone and a peer without a picture both end as null here.
  const avatarMediaId = group ? chat.avatarMediaId : (chat.peerMember(myUserId)?.user.avatarMediaId ?? null);
  const target = headerTarget(chat, myUserId);

  const content = (
    <>
      <Avatar name={title} avatarMediaId={avatarMediaId} radius={18} icon={group ? 'account-group' : undefined} />
      <View style={styles.text}>
        <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        <View style={styles.lockLine}>
          <Icon
            source={secret ? 'lock' : 'lock-open-variant-outline'}
            size={12}
            color={secret ? secretAccentColor(theme.colors) : theme.colors.outline}
          />
          <Text variant="labelSmall" style={styles.lockLabel}>
            {secret ? 'End-to-end encrypted' : 'Not end-to-end encrypted'}
          </Text>
        </View>
      </View>
    </>
  );

  // With no location to push, the row stays a plain view, so it neither reacts to taps nor
  // presents itself as a button.
  if (target === null) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={`Open ${title}`}
      onPress={() => router.push(target)}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  text: { marginLeft: 8, flexShrink: 1 },
  lockLine: { flexDirection: 'row', alignItems: 'center' },
  lockLabel: { marginLeft: 4 },
});

import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';

/** What the notice says: the account's keys moved to another device, or some messages were meant for an earlier sign-in. */
export function unreadableMessagesText(keysElsewhere: boolean): string {
  return keysElsewhere
    ? "You signed in on another device, and your secret chats moved there. New messages in this chat can't be read or sent on this phone."
    : "Some messages in this chat belong to an earlier sign-in and can't be read on this phone.";
}

/**
 * Above a secret chat's messages, once, instead of a bubble for each message
 * this device holds no key for: they were made for another device of the
 * account or an earlier sign-in, and nothing here can open them.
 */
export function UnreadableMessagesNotice({ keysElsewhere }: { readonly keysElsewhere: boolean }) {
  const theme = useAppTheme();
  return (
    <View testID="unreadable-messages-notice" style={[styles.strip, { backgroundColor: theme.colors.secondaryContainer }]}>
      <Icon source="lock-outline" size={20} color={theme.colors.onSecondaryContainer} />
      <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onSecondaryContainer }]}>
        {unreadableMessagesText(keysElsewhere)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  text: { marginLeft: 12, flex: 1 },
});

/*
 * Draws a person found as a row with two ways on: pressing the row opens the profile, and the
 * button at its end opens a direct chat. The button has the server create the chat and goes to the
 * one returned. Meanwhile a spinner takes the button's place, and a failure is written where the
 * username stood.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, List } from 'react-native-paper';

import { FailureException } from '../../core/api/failures';
import type { User } from '../../core/auth/user';
import { useRegistry } from '../../core/registry';
import { chatLocation, userLocation } from '../../core/router/locations';
import { useAppTheme } from '../../core/theme/app_theme';
import { Avatar } from '../../core/widgets/avatar';
import { TooltipIconButton } from '../../core/widgets/tooltip_icon_button';
import { useBusyMark } from '../../core/widgets/use_busy_mark';
import { chatsApiProvider } from '../chats/chats_providers';

/** One person found: tap for their profile, or message them at once. */
export function PeopleSearchResultTile({ user }: { readonly user: User }) {
  const registry = useRegistry();
  const theme = useAppTheme();
  const { busy, run, stillShown } = useBusyMark();
  // Null means no failure, and the row shows the username.
  const [lastError, setLastError] = useState<string | null>(null);

  const openDirectChat = () =>
    run(async () => {
      try {
        const chat = await registry.read(chatsApiProvider).createChat('direct', [user.id]);
        // The row may be gone by the time the server answers; without this check the user would be
        // taken to a chat from some other page.
        if (stillShown()) router.push(chatLocation(chat.id));
      } catch (error) {
        // Only failures of the expected kind become text in the row; any other error is passed on,
        // so that a programming mistake is not shown as a failed request.
        if (!(error instanceof FailureException)) throw error;
        if (stillShown()) setLastError(error.failure.message);
      }
    });

  return (
    <List.Item
      title={user.displayName}
      description={lastError ?? `@${user.username}`}
      descriptionStyle={lastError === null ? undefined : { color: theme.colors.error }}
      onPress={() => router.push(userLocation(user.id))}
      left={() => (
        <View style={styles.leading}>
          <Avatar name={user.displayName} avatarMediaId={user.avatarMediaId} radius={20} />
        </View>
      )}
      right={() =>
        busy ? (
          <View style={styles.progress}>
            <ActivityIndicator size={20} accessibilityLabel="Opening the chat" />
          </View>
        ) : (
          <TooltipIconButton icon="message-outline" tooltip={`Message ${user.displayName}`} onPress={openDirectChat} />
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  leading: { justifyContent: 'center', paddingLeft: 16 },
  progress: { justifyContent: 'center', paddingHorizontal: 14 },
});

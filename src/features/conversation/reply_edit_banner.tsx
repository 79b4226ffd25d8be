/*
 * Draws a one-line strip whose icon and wording follow `isEditing` and hands the close button's
 * press to the caller; it keeps no state, so whoever renders it must also take it away.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { TooltipIconButton } from '../../core/widgets/tooltip_icon_button';
import type { ChatMessage } from '../../core/records/chat_message';

/** Above the composer while a message is being answered or changed. */
export function ReplyEditBanner({
  message,
  isEditing,
  onCancel,
}: {
  /**
   * Read only while replying: a null `body` leaves nothing after "Replying to: ", and a long one
   * is cut at the end of the line.
   */
  readonly message: ChatMessage;
  readonly isEditing: boolean;
  readonly onCancel: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View testID="reply-edit-banner" style={[styles.strip, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
      <Icon source={isEditing ? 'pencil-outline' : 'reply'} size={16} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodySmall" numberOfLines={1} ellipsizeMode="tail" style={styles.text}>
        {isEditing ? 'Editing' : `Replying to: ${message.body ?? ''}`}
      </Text>
      <TooltipIconButton icon="close" tooltip="Cancel" onPress={onCancel} />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  text: { marginLeft: 8, flex: 1 },
});

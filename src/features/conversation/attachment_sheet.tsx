/*
 * Draws the attachment menu in a modal sheet from the `attachmentChoices` table, so a row added
 * there appears here without further change. The sheet holds no state of its own: the parent
 * controls it through `visible` and receives the tapped row's `value`.
 */
import { StyleSheet } from 'react-native';
import { List, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { ModalSheet } from '../../core/widgets/modal_sheet';
import { attachmentChoices, secretAttachmentNotice, type AttachmentChoice } from './attachment_choices';

export interface AttachmentSheetProps {
  readonly visible: boolean;
  /** A secret chat says that its attachments travel as they are. */
  readonly secret: boolean;
  /**
   * A tap calls this alone and not `onDismiss`, so a parent that wants the sheet closed after a
   * choice has to change `visible` itself.
   */
  readonly onChoose: (choice: AttachmentChoice) => void;
  readonly onDismiss: () => void;
}

/** What to attach: a photo from the gallery or the camera, a video, a voice message. */
export function AttachmentSheet({ visible, secret, onChoose, onDismiss }: AttachmentSheetProps) {
  const theme = useAppTheme();
  return (
    <ModalSheet visible={visible} onDismiss={onDismiss}>
      {secret ? (
        <Text variant="bodyMedium" style={[styles.notice, { color: theme.colors.onSurfaceVariant }]}>
          {secretAttachmentNotice}
        </Text>
      ) : null}
      {attachmentChoices.map((choice) => (
        <List.Item
          key={choice.value}
          testID={`attachment-${choice.value}`}
          title={choice.label}
          left={(props) => <List.Icon {...props} icon={choice.icon} />}
          onPress={() => onChoose(choice.value)}
          style={styles.row}
          accessibilityRole="button"
        />
      ))}
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  notice: { paddingVertical: 12 },
  row: { paddingHorizontal: 0 },
});

/*
 * Draws the attachment menu in a modal sheet, with one pressable row for each entry of
 * `attachmentChoices`. It keeps no state of its own: the owner controls visibility and receives
 * the chosen value.
 */
import { StyleSheet } from 'react-native';
import { List } from 'react-native-paper';

import { ModalSheet } from '../../core/widgets/modal_sheet';
import { attachmentChoices, type AttachmentChoice } from './attachment_choices';

export interface AttachmentSheetProps {
  readonly visible: boolean;
  /**
   * Gets only the entry's value. A tap on a row does not call `onDismiss`, so the owner must hide
   * the sheet itself.
   */
  readonly onChoose: (choice: AttachmentChoice) => void;
  readonly onDismiss: () => void;
}

/** What to attach: a photo from the gallery or the camera, a video, a voice message. */
export function AttachmentSheet({ visible, onChoose, onDismiss }: AttachmentSheetProps) {
  return (
    <ModalSheet visible={visible} onDismiss={onDismiss}>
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
  row: { paddingHorizontal: 0 },
});

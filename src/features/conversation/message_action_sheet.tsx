/*
 * Shows a sheet of rows and tells the caller which one was pressed. The rows come from one fixed
 * table, from which "Edit" is filtered out when editing is not allowed. The sheet keeps no state
 * of its own: a press only calls `onChoose`, and the caller closes the sheet by changing
 * `visible`.
 */
import { StyleSheet } from 'react-native';
import { List } from 'react-native-paper';

import { ModalSheet } from '../../core/widgets/modal_sheet';

export type MessageAction = 'reply' | 'edit' | 'delete';

export interface MessageActionSheetProps {
  readonly visible: boolean;
  /** A secret chat's messages cannot be edited: the new text would reach the server readable. */
  readonly allowEdit: boolean;
  readonly onChoose: (action: MessageAction) => void;
  readonly onDismiss: () => void;
}

/**
 * The order here is the order on screen. `action` also serves as the React key and the end of the
 * test id, so it must stay unique.
 */
const rows: readonly { readonly action: MessageAction; readonly icon: string; readonly title: string }[] = [
  { action: 'reply', icon: 'reply', title: 'Reply' },
  { action: 'edit', icon: 'pencil-outline', title: 'Edit' },
  { action: 'delete', icon: 'delete-outline', title: 'Delete for everyone' },
];

/** What can be done with an own message. */
export function MessageActionSheet({ visible, allowEdit, onChoose, onDismiss }: MessageActionSheetProps) {
  return (
    <ModalSheet visible={visible} onDismiss={onDismiss}>
      {rows
        .filter((row) => allowEdit || row.action !== 'edit')
        .map((row) => (
          <List.Item
            key={row.action}
            testID={`message-action-${row.action}`}
            title={row.title}
            left={(props) => <List.Icon {...props} icon={row.icon} />}
            onPress={() => onChoose(row.action)}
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

/*
 * Shows the actions a message offers as rows in a modal sheet and reports the one pressed. The
 * fixed `rows` table decides order, icon and title, and the caller's `actions` only filter it, so
 * their order or repeats make no difference. Choosing a row calls `onChoose` alone; hiding the
 * sheet afterwards is up to the owner of `visible`.
 */
import { StyleSheet } from 'react-native';
import { List } from 'react-native-paper';

import { ModalSheet } from '../../core/widgets/modal_sheet';

export type MessageAction = 'reply' | 'edit' | 'delete';

export interface MessageActionSheetProps {
  readonly visible: boolean;
  /** What the message offers (`messageActionsOf`), shown in the sheet's own order. */
  readonly actions: readonly MessageAction[];
  readonly onChoose: (action: MessageAction) => void;
  readonly onDismiss: () => void;
}

/**
 * `action` also serves as the React key and the test id, so it must stay unique here. An action
 * without an entry is never shown.
 */
const rows: readonly { readonly action: MessageAction; readonly icon: string; readonly title: string }[] = [
  { action: 'reply', icon: 'reply', title: 'Reply' },
  { action: 'edit', icon: 'pencil-outline', title: 'Edit' },
  { action: 'delete', icon: 'delete-outline', title: 'Delete for everyone' },
];

/** What can be done with a message: answering it, and with an own one changing or deleting it. */
export function MessageActionSheet({ visible, actions, onChoose, onDismiss }: MessageActionSheetProps) {
  return (
    <ModalSheet visible={visible} onDismiss={onDismiss}>
      {rows
        .filter((row) => actions.includes(row.action))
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

/*
 * Draws the dialog that asks before a chat is left or deleted. The caller owns the state: a
 * non-null `question` shows the dialog and null hides it. Both buttons and a dismissal only report
 * through `onAnswer`, so the caller does the leaving or deleting and sets `question` back to null
 * to close the dialog.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';

/** What the leave or delete question says. */
export function leaveOrDeleteTexts(leave: boolean, displayTitle: string): { title: string; text: string; confirm: string } {
  // Here `displayTitle` names the group being left; in the delete text below it stands for the
  // other person, as in "Bob Ray keeps their copy".
  if (leave) {
    return {
      title: `Leave ${displayTitle}?`,
      text: 'You will stop receiving its messages, and the other members will be told you left. Someone still in it would have to add you back.',
      confirm: 'Leave',
    };
  }
  return {
    title: 'Delete this chat?',
    text: `This removes the conversation from your list on every device. ${displayTitle} keeps their copy, and messaging them again brings yours back with its history.`,
    confirm: 'Delete',
  };
}

/** A question being asked: leave (or delete) the chat of that title. */
export interface LeaveOrDeleteQuestion {
  readonly leave: boolean;
  readonly displayTitle: string;
}

/** Asks before leaving or deleting a chat; `onAnswer(false)` for Cancel and for dismissing. */
export function ConfirmLeaveOrDelete({
  question,
  onAnswer,
}: {
  readonly question: LeaveOrDeleteQuestion | null;
  readonly onAnswer: (yes: boolean) => void;
}) {
  const theme = useAppTheme();
  // Null while nothing is asked. The dialog element is rendered even then, just not visible, so
  // the texts below fall back to empty strings.
  const texts = question ? leaveOrDeleteTexts(question.leave, question.displayTitle) : null;
  return (
    <Portal>
      <Dialog visible={question !== null} onDismiss={() => onAnswer(false)} style={theme.components.dialog.style}>
        <Dialog.Title>{texts?.title ?? ''}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{texts?.text ?? ''}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => onAnswer(false)} {...theme.components.textButton}>
            Cancel
          </Button>
          <Button mode="contained" onPress={() => onAnswer(true)} {...theme.components.filledButton}>
            {texts?.confirm ?? ''}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/*
 * A confirmation dialog without state of its own: the session passed in decides whether it is
 * visible and what its title says, and each way out reports a yes or no through onAnswer.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { revokeDialogText, revokeDialogTitle } from './confirm_and_revoke_session';
import type { DeviceSession } from './device_session';

/** Asks before signing another device out; `onAnswer(false)` for Cancel and for dismissing. */
export function RevokeSessionDialog({
  session,
  onAnswer,
}: {
  /**
   * Null hides the dialog and leaves the title empty.
   */
  readonly session: DeviceSession | null;
  /**
   * Answering does not hide the dialog; the owner has to set the session to null for that.
   */
  readonly onAnswer: (signOut: boolean) => void;
}) {
  const theme = useAppTheme();
  const text = theme.components.textButton;
  // Spread after the colours on the "Sign out" button, so a theme property of the same name would
  // win.
  const filled = theme.components.filledButton;
  return (
    <Portal>
      <Dialog visible={session !== null} onDismiss={() => onAnswer(false)} style={theme.components.dialog.style}>
        <Dialog.Title>{session ? revokeDialogTitle(session) : ''}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{revokeDialogText}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => onAnswer(false)} {...text}>
            Cancel
          </Button>
          <Button
            mode="contained"
            buttonColor={theme.colors.error}
            textColor={theme.colors.onError}
            onPress={() => onAnswer(true)}
            {...filled}
          >
            Sign out
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

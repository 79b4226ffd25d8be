import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { QrCodeView } from '../scan/qr_code_view';

export interface GroupInviteQrDialogProps {
  /** The encoded group invite: whoever reads it can join. */
  readonly payload: string;
  readonly groupName: string;
  readonly onClose: () => void;
}

/** A group's invite code as a QR code, to be scanned from this screen; the code itself is never written out. */
export function GroupInviteQrDialog({ payload, groupName, onClose }: GroupInviteQrDialogProps) {
  const theme = useAppTheme();
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={theme.components.dialog.style} testID="group-invite-dialog">
        <Dialog.Title>{groupName}</Dialog.Title>
        <Dialog.Content>
          <QrCodeView text={payload} />
          <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
            Anyone who scans this can join the group, so show it the way you would hand over a key. It expires on its own.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button {...theme.components.filledButton} mode="contained" onPress={onClose} style={[theme.components.filledButton.style, styles.done]}>
            Done
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: 16, textAlign: 'center' },
  done: { flex: 1 },
});

import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { authControllerProvider } from '../auth/auth_providers';
import { localDatabaseProvider, lostCopyToldProvider } from '../database/database_providers';
import { useRegistry, useWatch } from '../registry';
import { useAppTheme } from '../theme/app_theme';

export const lostCopyTitle = 'Chats on this device were lost';
export const lostCopyMessage =
  'Veskari could not find what it kept on this device, so your chats are being filled again from the server. ' +
  'Messages that had not been sent yet and the history of secret chats could not be recovered.';

/**
 * Tells the user, once they are signed in, that this start found the
 * device's copy gone and began a new one, rather than letting chats, unsent
 * messages and secret-chat history vanish without a word.
 */
export function LostCopyNotice() {
  const lost = useRegistry().read(localDatabaseProvider).earlierCopyLost === true;
  if (!lost) return null;
  return <LostCopyDialog />;
}

function LostCopyDialog() {
  const registry = useRegistry();
  const theme = useAppTheme();
  const told = useWatch(lostCopyToldProvider);
  const signedIn = useWatch(authControllerProvider).kind === 'signedIn';
  const done = () => registry.set(lostCopyToldProvider, true);
  return (
    <Portal>
      <Dialog visible={signedIn && !told} onDismiss={done} style={theme.components.dialog.style}>
        <Dialog.Title>{lostCopyTitle}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{lostCopyMessage}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button {...theme.components.textButton} mode="text" onPress={done}>
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';

export interface ConfirmQuestion {
  readonly title: string;
  readonly message: string;
  /** The filled button that answers yes. */
  readonly confirmLabel: string;
  /** That button in the scheme's error colour, for a yes that cannot be taken back. */
  readonly destructive?: boolean;
}

interface Asked extends ConfirmQuestion {
  readonly answer: (yes: boolean) => void;
}

export interface ConfirmDialog {
  /** The dialog, to be rendered by the page (it draws above everything while asked). */
  readonly dialog: ReactNode;
  /** Asks; true only for the confirm button. "Cancel", Back and a tap outside all answer no. */
  ask(question: ConfirmQuestion): Promise<boolean>;
}

/** A yes-or-no question in a dialog. While one is open, a second ask answers no at once. */
export function useConfirmDialog(): ConfirmDialog {
  const theme = useAppTheme();
  const [asked, setAsked] = useState<Asked | null>(null);
  const open = useRef(false);

  const ask = useCallback((question: ConfirmQuestion) => {
    if (open.current) return Promise.resolve(false);
    open.current = true;
    return new Promise<boolean>((resolve) => {
      setAsked({
        ...question,
        answer: (yes) => {
          if (!open.current) return;
          open.current = false;
          setAsked(null);
          resolve(yes);
        },
      });
    });
  }, []);

  const dialog = (
    <Portal>
      <Dialog visible={asked !== null} onDismiss={() => asked?.answer(false)} style={theme.components.dialog.style}>
        <Dialog.Title>{asked?.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{asked?.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button {...theme.components.textButton} mode="text" onPress={() => asked?.answer(false)}>
            Cancel
          </Button>
          <Button
            {...theme.components.filledButton}
            mode="contained"
            {...(asked?.destructive ? { buttonColor: theme.colors.error, textColor: theme.colors.onError } : {})}
            onPress={() => asked?.answer(true)}
          >
            {asked?.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );

  return { dialog, ask };
}

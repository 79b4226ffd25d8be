import { router } from 'expo-router';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Portal } from 'react-native-paper';

import { loggerProvider } from '../../core/logging/logging_providers';
import { useRegistry } from '../../core/registry';
import { chatLocation } from '../../core/router/locations';
import { useAppTheme } from '../../core/theme/app_theme';
import { FormTextField } from '../../core/widgets/form_text_field';
import { refused } from '../../core/widgets/tell_refusal';
import { useBusyMark } from '../../core/widgets/use_busy_mark';
import { chatsApiProvider } from '../chats/chats_providers';

export interface JoinGroupByCode {
  /** The dialog, rendered by the page that offers joining. */
  readonly dialog: ReactNode;
  /** Asks for a code and joins its group, then opens it above the page. */
  joinGroupByCode(): void;
}

/**
 * Joining a group with a typed invite code. The code goes to the server as
 * typed, only trimmed: the server knows its codes, and a pattern here would
 * turn away a code it would take. It is a bearer credential, so it is never
 * logged.
 */
export function useJoinGroupByCode(): JoinGroupByCode {
  const registry = useRegistry();
  // Only for its told refusals and its still-shown guard: joins are not marked busy, each code is tried as it comes.
  const { stillShown, attempt } = useBusyMark();
  const [open, setOpen] = useState(false);
  const answer = useRef<((code: string | null) => void) | null>(null);

  const ask = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        answer.current?.(null);
        answer.current = resolve;
        setOpen(true);
      }),
    [],
  );

  const onAnswer = useCallback((code: string | null) => {
    const resolve = answer.current;
    answer.current = null;
    setOpen(false);
    resolve?.(code);
  }, []);

  const joinGroupByCode = useCallback(() => {
    void (async () => {
      const code = await ask();
      if (code === null || code === '' || !stillShown()) return;
      const joined = await attempt(() => registry.read(chatsApiProvider).joinGroup(code));
      // Above the list, so Back from the group returns to it.
      if (joined !== refused && stillShown()) router.push(chatLocation(joined.chatId));
    })().catch((error: unknown) => registry.read(loggerProvider).logError(error));
  }, [ask, registry, attempt, stillShown]);

  return { dialog: <JoinGroupDialog visible={open} onAnswer={onAnswer} />, joinGroupByCode };
}

/** Asks for an invite code; answers it trimmed for "Join", null for "Cancel", Back and a tap outside. */
function JoinGroupDialog({ visible, onAnswer }: { readonly visible: boolean; readonly onAnswer: (code: string | null) => void }) {
  const theme = useAppTheme();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(null)} style={theme.components.dialog.style}>
        {visible ? <JoinGroupForm onAnswer={onAnswer} /> : null}
      </Dialog>
    </Portal>
  );
}

function JoinGroupForm({ onAnswer }: { readonly onAnswer: (code: string | null) => void }) {
  const theme = useAppTheme();
  const [code, setCode] = useState('');
  return (
    <>
      <Dialog.Title>Join a group</Dialog.Title>
      <Dialog.Content>
        <FormTextField
          label="Invite code"
          value={code}
          onChangeText={setCode}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button {...theme.components.textButton} mode="text" onPress={() => onAnswer(null)}>
          Cancel
        </Button>
        <Button {...theme.components.filledButton} mode="contained" onPress={() => onAnswer(code.trim())}>
          Join
        </Button>
      </Dialog.Actions>
    </>
  );
}

import { useState } from 'react';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { FormTextField } from '../../core/widgets/form_text_field';

/** What the dialog asks for. */
export interface GroupTextQuestion {
  readonly title: string;
  readonly label: string;
  /** Null is taken as the empty text. */
  readonly initialText: string | null;
  readonly maxLength: number;
  readonly maxLines: number;
}

export interface GroupTextDialogProps {
  /** Null: no dialog. */
  readonly question: GroupTextQuestion | null;
  /** The field's text for "Save"; null for "Cancel", Back and a tap outside. */
  readonly onAnswer: (text: string | null) => void;
}

/** A group's name or description, edited in a dialog with a character counter. */
export function GroupTextDialog({ question, onAnswer }: GroupTextDialogProps) {
  const theme = useAppTheme();
  return (
    <Portal>
      <Dialog visible={question !== null} onDismiss={() => onAnswer(null)} style={theme.components.dialog.style}>
        {/* A fresh field for every question: nothing typed for an earlier one is carried over. */}
        {question ? <GroupTextForm key={`${question.title}:${question.initialText ?? ''}`} question={question} onAnswer={onAnswer} /> : null}
      </Dialog>
    </Portal>
  );
}

function GroupTextForm({ question, onAnswer }: { readonly question: GroupTextQuestion; readonly onAnswer: (text: string | null) => void }) {
  const theme = useAppTheme();
  const [text, setText] = useState(question.initialText ?? '');
  const multiline = question.maxLines > 1;
  return (
    <>
      <Dialog.Title>{question.title}</Dialog.Title>
      <Dialog.Content>
        <FormTextField
          label={question.label}
          value={text}
          onChangeText={setText}
          autoFocus
          limit={question.maxLength}
          multiline={multiline}
          numberOfLines={question.maxLines}
          autoCapitalize="sentences"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button {...theme.components.textButton} mode="text" onPress={() => onAnswer(null)}>
          Cancel
        </Button>
        <Button {...theme.components.filledButton} mode="contained" onPress={() => onAnswer(text)}>
          Save
        </Button>
      </Dialog.Actions>
    </>
  );
}

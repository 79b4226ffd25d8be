import { StyleSheet } from 'react-native';
import { Divider, RadioButton, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';
import { ModalSheet } from './modal_sheet';

export interface SheetChoice {
  readonly value: string;
  readonly label: string;
  readonly testID?: string;
}

export interface ChoiceSheetProps {
  readonly visible: boolean;
  readonly title: string;
  /** A paragraph under the title on what the choice does. */
  readonly explanation?: string;
  readonly choices: readonly SheetChoice[];
  /** The choice shown selected; one that is none of the choices selects none. */
  readonly selected: string;
  /** A row was tapped, the selected one too: the owner decides what that means. */
  readonly onSelect: (value: string) => void;
  readonly onDismiss: () => void;
}

/** A bottom sheet of one choice out of a few, as radio rows under a title. */
export function ChoiceSheet({ visible, title, explanation, choices, selected, onSelect, onDismiss }: ChoiceSheetProps) {
  const theme = useAppTheme();
  return (
    <ModalSheet visible={visible} onDismiss={onDismiss}>
      <Text
        variant="titleMedium"
        accessibilityRole="header"
        style={[explanation === undefined ? styles.heading : styles.headingAbove, { color: theme.colors.onSurface }]}
      >
        {title}
      </Text>
      {explanation === undefined ? null : (
        <Text variant="bodyMedium" style={[styles.explanation, { color: theme.colors.onSurfaceVariant }]}>
          {explanation}
        </Text>
      )}
      <Divider />
      <RadioButton.Group value={selected} onValueChange={onSelect}>
        {choices.map((choice) => (
          <RadioButton.Item
            key={choice.value}
            testID={choice.testID}
            value={choice.value}
            label={choice.label}
            position="leading"
            mode="android"
            labelStyle={styles.label}
            style={styles.row}
          />
        ))}
      </RadioButton.Group>
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  heading: { paddingVertical: 12 },
  headingAbove: { paddingTop: 12 },
  explanation: { paddingTop: 4, paddingBottom: 12 },
  row: { paddingHorizontal: 0 },
  label: { textAlign: 'left', paddingLeft: 8 },
});

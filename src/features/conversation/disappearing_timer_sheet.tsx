import { StyleSheet } from 'react-native';
import { Divider, RadioButton, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { ModalSheet } from '../../core/widgets/modal_sheet';
import { disappearingTimerChoices } from './disappearing_timer';

export interface DisappearingTimerSheetProps {
  readonly visible: boolean;
  /** The row shown selected; null selects none (a time that is none of the choices). */
  readonly selected: number | null;
  readonly onChoose: (seconds: number) => void;
  readonly onDismiss: () => void;
}

/** The choice of how long new messages of the chat last. */
export function DisappearingTimerSheet({ visible, selected, onChoose, onDismiss }: DisappearingTimerSheetProps) {
  const theme = useAppTheme();
  return (
    <ModalSheet visible={visible} onDismiss={onDismiss}>
      <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
        Disappearing messages
      </Text>
      <Text variant="bodyMedium" style={[styles.explanation, { color: theme.colors.onSurfaceVariant }]}>
        New messages are deleted for everyone once the timer runs out. It starts when a message is first read. Messages
        already sent are not affected.
      </Text>
      <Divider />
      <RadioButton.Group value={selected === null ? '' : String(selected)} onValueChange={(value) => onChoose(Number(value))}>
        {disappearingTimerChoices.map((choice) => (
          <RadioButton.Item
            key={choice.seconds}
            testID={`timer-choice-${choice.seconds}`}
            value={String(choice.seconds)}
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
  heading: { paddingTop: 12 },
  explanation: { paddingTop: 4, paddingBottom: 12 },
  row: { paddingHorizontal: 0 },
  label: { textAlign: 'left', paddingLeft: 8 },
});

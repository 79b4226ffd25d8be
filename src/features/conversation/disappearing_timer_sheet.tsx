import { ChoiceSheet } from '../../core/widgets/choice_sheet';
import { disappearingTimerChoices } from './disappearing_timer';

export interface DisappearingTimerSheetProps {
  readonly visible: boolean;
  /** The row shown selected; null selects none (a time that is none of the choices). */
  readonly selected: number | null;
  readonly onChoose: (seconds: number) => void;
  readonly onDismiss: () => void;
}

const choices = disappearingTimerChoices.map((choice) => ({ value: String(choice.seconds), label: choice.label, testID: `timer-choice-${choice.seconds}` }));

/** The choice of how long new messages of the chat last. */
export function DisappearingTimerSheet({ visible, selected, onChoose, onDismiss }: DisappearingTimerSheetProps) {
  return (
    <ChoiceSheet
      visible={visible}
      title="Disappearing messages"
      explanation="New messages are deleted for everyone once the timer runs out. It starts when a message is first read. Messages already sent are not affected."
      choices={choices}
      selected={selected === null ? '' : String(selected)}
      onSelect={(value) => onChoose(Number(value))}
      onDismiss={onDismiss}
    />
  );
}

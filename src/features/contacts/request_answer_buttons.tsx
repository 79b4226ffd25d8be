import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../../core/theme/app_theme';
import { TooltipIconButton } from '../../core/widgets/tooltip_icon_button';

export interface RequestAnswerButtonsProps {
  /** While an answer is on its way, neither can be pressed. */
  readonly busy: boolean;
  readonly onAnswer: (accept: boolean) => void;
}

/** The Decline and Accept buttons at the end of an invitation's row. */
export function RequestAnswerButtons({ busy, onAnswer }: RequestAnswerButtonsProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.actions}>
      <TooltipIconButton icon="close" tooltip="Decline" disabled={busy} onPress={() => onAnswer(false)} />
      <TooltipIconButton icon="check" tooltip="Accept" iconColor={theme.colors.primary} disabled={busy} onPress={() => onAnswer(true)} />
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
});

import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';

export interface SubmitButtonProps {
  readonly label: string;
  readonly busy: boolean;
  readonly onPress: () => void;
}

/**
 * A form's filled button. While its call runs it is disabled and a small
 * progress circle stands centred in place of the label. The toolkit's own
 * loading circle is smaller and sits beside an empty label, off centre.
 */
export function SubmitButton({ label, busy, onPress }: SubmitButtonProps) {
  const theme = useAppTheme();
  return (
    <View>
      <Button
        {...theme.components.filledButton}
        mode="contained"
        onPress={onPress}
        disabled={busy}
        accessibilityLabel={label}
      >
        {busy ? '' : label}
      </Button>
      {busy ? (
        <View style={styles.progress} pointerEvents="none">
          {/* The toolkit's circle is drawn one tenth of its size wide: 2 here. */}
          <ActivityIndicator size={20} color={theme.colors.primary} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});

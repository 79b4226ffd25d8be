import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { FailureException, serverFailure, type Failure } from '../api/failures';
import { useAppTheme } from '../theme/app_theme';

export interface ErrorViewProps {
  readonly failure: Failure;
  /** Reloads what failed. */
  readonly onRetry: () => void;
}

/** The failure to show for a caught error: its own, or the server failure for anything unexpected. */
export function failureOf(error: unknown): Failure {
  return error instanceof FailureException ? error.failure : serverFailure;
}

function iconFor(failure: Failure): string {
  switch (failure.type) {
    case 'NetworkFailure':
      return 'wifi-off';
    case 'UpdateRequiredFailure':
      return 'cellphone-arrow-down';
    default:
      return 'alert-circle-outline';
  }
}

/**
 * Whether "Try again" can help: for a retryable failure, and for a reply
 * that could not be read, which a fixed server or a fresh reply may cure (a
 * send is not repeated for it, but loading a page again costs nothing).
 */
function mayTryAgain(failure: Failure): boolean {
  return failure.isRetryable || failure.type === 'UnexpectedResponseFailure';
}

/** What a screen shows when its load failed; "Try again" only when trying again can help. */
export function ErrorView({ failure, onRetry }: ErrorViewProps) {
  const theme = useAppTheme();
  const button = theme.components.outlinedButton;
  return (
    <View style={styles.root}>
      <Icon source={iconFor(failure)} size={48} color={theme.colors.error} />
      <Text variant="bodyLarge" style={styles.message}>
        {failure.message}
      </Text>
      {mayTryAgain(failure) ? (
        <Button
          mode="outlined"
          icon="refresh"
          onPress={onRetry}
          style={[button.style, styles.retry]}
          contentStyle={button.contentStyle}
          labelStyle={button.labelStyle}
        >
          Try again
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  message: { marginTop: 16, textAlign: 'center' },
  retry: { marginTop: 24 },
});

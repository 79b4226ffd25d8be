import { Component, type ReactNode } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { serverFailure } from '../api/failures';
import type { AppLogger } from '../logging/app_logger';
import { darkAppTheme, lightAppTheme } from '../theme/app_theme';
import { ErrorView } from '../widgets/error_view';

/**
 * Render errors are logged like any other uncaught error (by type), and the
 * user is told and given a way on: "Try again" mounts the app again from its
 * root. The registry and the database sit above this boundary, so nothing
 * the app holds is lost by trying again.
 */
export class RootErrorBoundary extends Component<{ logger: AppLogger; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.logger.logError(error);
  }

  private readonly tryAgain = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <RenderFailurePage onRetry={this.tryAgain} />;
  }
}

/** Stands on nothing below the boundary: its own theme, after the system's mode. */
function RenderFailurePage({ onRetry }: { onRetry: () => void }) {
  const theme = useColorScheme() === 'dark' ? darkAppTheme : lightAppTheme;
  return (
    <PaperProvider theme={theme}>
      <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <ErrorView failure={serverFailure} onRetry={onRetry} />
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});

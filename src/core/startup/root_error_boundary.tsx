import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AppLogger } from '../logging/app_logger';

/** Render errors are logged like any other uncaught error, and the user is told rather than left with a blank screen. */
export class RootErrorBoundary extends Component<{ logger: AppLogger; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.logger.logError(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page}>
        <Text style={styles.text}>Something went wrong on our end.</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});

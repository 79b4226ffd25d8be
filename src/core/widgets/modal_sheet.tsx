import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/app_theme';

export interface ModalSheetProps {
  readonly visible: boolean;
  /**
   * The user asked to close it without a choice: Back, and a tap on the scrim
   * unless `dismissOnScrim` is false. Not called when the owner hides it.
   */
  readonly onDismiss: () => void;
  /** Whether a tap outside the sheet closes it; a sheet that records or sends says no. */
  readonly dismissOnScrim?: boolean;
  /** A sheet of a long list may take the whole height of the screen. */
  readonly fullHeight?: boolean;
  readonly children: ReactNode;
}

/**
 * The app's one bottom sheet: a modal surface rising from the bottom edge over
 * a scrim, with a drag handle, kept clear of the system's navigation bar.
 */
export function ModalSheet({ visible, onDismiss, dismissOnScrim = true, fullHeight = false, children }: ModalSheetProps) {
  const theme = useAppTheme();
  return (
    <Modal visible={visible} transparent animationType="slide" statusBarTranslucent onRequestClose={onDismiss}>
      <View style={styles.scrim}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={dismissOnScrim ? onDismiss : undefined}
          accessibilityLabel={dismissOnScrim ? 'Close' : undefined}
          importantForAccessibility={dismissOnScrim ? 'yes' : 'no-hide-descendants'}
        />
        <SafeAreaView
          edges={['bottom']}
          style={[styles.sheet, fullHeight && styles.fullHeight, { backgroundColor: theme.colors.surfaceContainerLow }]}
        >
          <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          {children}
        </SafeAreaView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingHorizontal: 24, paddingBottom: 16, maxHeight: '90%' },
  fullHeight: { flex: 1, maxHeight: '100%', borderTopLeftRadius: 0, borderTopRightRadius: 0 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, opacity: 0.4, marginTop: 16, marginBottom: 8 },
});

import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

/**
 * A black full-screen page over the conversation with a transparent bar and a
 * white Back. It is a modal rather than a route: the bearer header of what it
 * shows must never become part of a location.
 */
export function MediaViewerFrame({ onClose, children }: { readonly onClose: () => void; readonly children: ReactNode }) {
  return (
    <Modal visible animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <GestureHandlerRootView style={styles.page}>
        <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
          <View style={styles.bar}>
            <IconButton icon="arrow-left" iconColor="white" accessibilityLabel="Back" onPress={onClose} />
          </View>
          <View style={styles.centre}>{children}</View>
        </SafeAreaView>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1, flexDirection: 'row', backgroundColor: 'transparent' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

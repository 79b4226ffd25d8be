import { StyleSheet, View } from 'react-native';
import { Icon, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

/**
 * The whole app when the encrypted database cannot be opened. It stands on
 * nothing else the app has (no registry, router or app theme), so it cannot
 * fail for the same reason, and it stays light whatever the system mode.
 */
export function StartupFailureApp() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <View style={styles.page}>
        <Icon source="lock-outline" size={48} />
        <View style={styles.gap16} />
        <Text variant="titleLarge" style={styles.centred}>
          Secure storage is unavailable
        </Text>
        <View style={styles.gap8} />
        <Text style={styles.centred}>
          Veskari could not open its encrypted database, so it cannot store your messages safely. Restarting the app may
          help. If it does not, reinstalling will.
        </Text>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    padding: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: MD3LightTheme.colors.background,
  },
  centred: { textAlign: 'center' },
  gap16: { height: 16 },
  gap8: { height: 8 },
});

/*
 * Draws a spinner in the middle of the space its parent gives, with the label, if there is one, as
 * text beneath it.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

/** What a screen shows during its first load. */
export function LoadingView({ label }: { readonly label?: string }) {
  // Without a label the spinner is still announced, as "Loading".
  return (
    <View style={styles.root}>
      <ActivityIndicator accessibilityLabel={label ?? 'Loading'} />
      {label ? (
        <Text variant="bodyMedium" style={styles.label}>
          {label}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 16 },
});

import { StyleSheet, View } from 'react-native';

/** Where to hold the code: a square over the preview's centre that every touch passes through. */
export function ScanViewfinder() {
  return (
    <View style={styles.area} pointerEvents="none">
      <View style={styles.square} testID="scan-viewfinder" />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  // White at 179 of 255.
  square: { width: 240, height: 240, borderRadius: 12, borderWidth: 3, borderColor: 'rgba(255, 255, 255, 0.702)' },
});

/*
 * Draws a box with a broken-image icon and a short text in place of an attachment, as wide as the
 * loading placeholder but only as tall as its content.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { mediaBoxRadius, mediaBoxWidth } from './media_placeholder';

/**
 * A closed set, so the compiler turns away any other wording, such as the text of a caught error.
 */
export type MediaUnavailableText = 'Photo unavailable' | 'Video unavailable' | 'Voice message unavailable';

/** What an attachment shows when there is nothing to show or it could not be fetched. */
export function MediaUnavailable({ text }: { readonly text: MediaUnavailableText }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.box, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
      <Icon source="image-broken-variant" size={24} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodySmall" style={styles.text}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: mediaBoxWidth, padding: 16, borderRadius: mediaBoxRadius, flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: 8, flexShrink: 1 },
});

/*
 * Draws a centred placeholder: an icon in a round badge, a title, a message and sometimes a
 * button. It keeps no state: colours and the button's look come from the theme, and a press goes
 * straight to the caller's action.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';
import type { IconSource } from './icon_source';

export interface EmptyStateProps {
  readonly title: string;
  readonly message: string;
  /** The button shows only when both the label and the action are given. */
  readonly actionLabel?: string;
  /**
   * Never called when the label is missing or empty, since no button is drawn then.
   */
  readonly onAction?: () => void;
  readonly icon: IconSource;
}

/** What an empty list shows. */
export function EmptyState({ title, message, actionLabel, onAction, icon }: EmptyStateProps) {
  const theme = useAppTheme();
  // The theme's style and content style are each merged with a local one below; the local one
  // stands last in its array, so its values win.
  const button = theme.components.filledButton;
  return (
    <View style={styles.root}>
      <View style={[styles.badge, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
        <Icon source={icon} size={40} color={theme.colors.onSurfaceVariant} />
      </View>
      <Text variant="titleLarge" style={[styles.title, styles.centred]}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
        {message}
      </Text>
      {actionLabel && onAction ? (
        <Button
          mode="contained"
          onPress={onAction}
          style={[button.style, styles.action]}
          contentStyle={[button.contentStyle, styles.actionContent]}
          labelStyle={button.labelStyle}
        >
          {actionLabel}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The badge is a circle only while its radius is half its side, 48 of 96.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  badge: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 24, marginBottom: 8 },
  centred: { textAlign: 'center' },
  action: { marginTop: 32 },
  actionContent: { paddingVertical: 16 },
});

/*
 * Turns the latest socket state into a thin coloured strip, or into nothing. The component watches
 * the state provider, maps the state to a label and two theme colours, and renders from that
 * result alone, so it keeps no state of its own.
 */
import { StyleSheet, View } from 'react-native';
import { Text, useTheme, type MD3Theme } from 'react-native-paper';

import { useWatch } from '../registry';
import { socketStateProvider } from './realtime_providers';
import type { SocketState } from './socket_state';

type Look = { readonly label: string; readonly background: string; readonly foreground: string };

/**
 * Null means no strip at all, while an empty label means a strip without text: 'live' gives null,
 * 'idle' gives a blank strip on the surface colour. There is no default case, so with strict null
 * checks a new state without its own case fails to compile.
 */
function lookOf(state: SocketState, colors: MD3Theme['colors']): Look | null {
  switch (state) {
    case 'live':
      return null;
    case 'connecting':
      return { label: 'Connecting…', background: colors.secondaryContainer, foreground: colors.onSecondaryContainer };
    case 'reconnecting':
      return { label: 'Reconnecting…', background: colors.tertiaryContainer, foreground: colors.onTertiaryContainer };
    case 'offline':
      return { label: 'Offline', background: colors.errorContainer, foreground: colors.onErrorContainer };
    case 'idle':
      return { label: '', background: colors.surface, foreground: colors.onSurface };
  }
}

/** The strip under the chat list's app bar that tells whether live updates are flowing. */
export function ConnectionBanner() {
  const snapshot = useWatch(socketStateProvider);
  const { colors } = useTheme();
  // Before the first state arrives, or if the snapshot is not data, the banner is hidden just as
  // for 'live'.
  const look = snapshot.status === 'data' ? lookOf(snapshot.value, colors) : null;
  if (look === null) return null;
  return (
    <View testID="connection-banner" style={[styles.strip, { backgroundColor: look.background }]}>
      {look.label !== '' && (
        <Text variant="labelSmall" style={{ color: look.foreground }}>
          {look.label}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    alignSelf: 'stretch',
    minHeight: 22,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
});

/*
 * Renders the banner under a registry whose socket state is overridden, and checks what each state
 * puts on screen. Three states give a labelled coloured strip, idle gives an empty one, and live
 * or a missing state gives no strip at all.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { RecordingLogger } from '../../test_support/recording_logger';
import { RegistryProvider, createRegistry, override, type Override } from '../registry';
import { ConnectionBanner } from './connection_banner';
import { socketClientProvider, socketStateProvider } from './realtime_providers';
import { SocketClient } from './socket_client';
import type { SocketState } from './socket_state';
import { waitFor } from '../../test_support/wait_for';

/**
 * The same theme is handed to PaperProvider, so expected colours follow the theme rather than
 * fixed values.
 */
const colors = MD3LightTheme.colors;

function show(overrides: Override[]) {
  const registry = createRegistry({ overrides });
  render(
    <RegistryProvider registry={registry}>
      <PaperProvider theme={MD3LightTheme}>
        <ConnectionBanner />
      </PaperProvider>
    </RegistryProvider>,
  );
  return registry;
}

describe('ConnectionBanner', () => {
  test.each<[SocketState, string, string]>([
    ['connecting', 'Connecting…', colors.secondaryContainer],
    ['reconnecting', 'Reconnecting…', colors.tertiaryContainer],
    ['offline', 'Offline', colors.errorContainer],
  ])('%s shows "%s" on its colour', async (state, label, background) => {
    show([override(socketStateProvider, state)]);

    expect(await waitFor(() => screen.getByText(label))).toBeTruthy();
    // Flattening merges nested style arrays into one object, and the partial match leaves other
    // style properties free.
    expect(StyleSheet.flatten(screen.getByTestId('connection-banner').props.style)).toMatchObject({
      backgroundColor: background,
      minHeight: 22,
    });
  });

  test('idle shows an empty strip on the surface colour', async () => {
    show([override(socketStateProvider, 'idle')]);

    const strip = await waitFor(() => screen.getByTestId('connection-banner'));
    expect(StyleSheet.flatten(strip.props.style).backgroundColor).toBe(colors.surface);
    // The pattern matches any text of at least one character, so null means the strip carries no
    // label.
    expect(screen.queryByText(/./)).toBeNull();
  });

  // The second case keeps the real state provider over a client that never connects: its state
  // stream has no replay and nothing is published, so no state arrives.
  test.each<[string, Override]>([
    ['live', override(socketStateProvider, 'live')],
    [
      'no state yet',
      override(
        socketClientProvider,
        new SocketClient({ wsBase: 'ws://unused', logger: new RecordingLogger(), accessToken: async () => null }),
      ),
    ],
  ])('%s shows nothing', async (_, given) => {
    show([given]);
    // Absence cannot be waited for, so the banner gets 10 ms to appear; checking at once could
    // pass merely because the state had not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 10));

    expect(screen.queryByTestId('connection-banner')).toBeNull();
  });
});

import { renderRouter } from 'expo-router/testing-library';
import { PaperProvider } from 'react-native-paper';

import { createRegistry, RegistryProvider, type Override, type Registry } from '../core/registry';
import { RootNavigator } from '../core/router/root_navigator';
import { lightPalette } from '../core/theme/app_palette';
import { buildTheme } from '../core/theme/app_theme';
import { withSharedTransition } from './reanimated_mock';

// The router's testing library mocks the animation library again, without the
// shared-element transition the avatar uses.
withSharedTransition(jest.requireMock('react-native-reanimated'));

const theme = buildTheme(lightPalette);

/**
 * Renders the app's real route tree at `initialUrl`, with the registry built
 * from `overrides` and the root layout reduced to what the navigator needs.
 */
export function renderApp(overrides: readonly Override[], initialUrl = '/') {
  return renderAppWith(createRegistry({ overrides }), initialUrl);
}

/** The same, on a registry built elsewhere (a test phone's, to show its pages). */
export function renderAppWith(registry: Registry, initialUrl = '/') {
  function TestRootLayout() {
    return (
      <RegistryProvider registry={registry}>
        <PaperProvider theme={theme}>
          <RootNavigator />
        </PaperProvider>
      </RegistryProvider>
    );
  }
  const rendered = renderRouter({ appDir: 'app', overrides: { _layout: TestRootLayout } }, { initialUrl });
  return { ...rendered, registry };
}

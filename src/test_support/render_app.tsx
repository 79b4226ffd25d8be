import { act, render } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { createRegistry, RegistryProvider, type Override, type Registry } from '../core/registry';
import { RootNavigator } from '../core/router/root_navigator';
import { lightPalette } from '../core/theme/app_palette';
import { buildTheme } from '../core/theme/app_theme';
import { SnackBarHost } from '../core/widgets/snack_bar_host';

const theme = buildTheme(lightPalette);

/**
 * Renders the app's real route tree at `initialUrl`, with the registry built
 * from `overrides` (or an app's own registry, a test phone's) and the root
 * layout reduced to what the navigator and the pages need.
 */
export function renderApp(from: readonly Override[] | Registry, initialUrl = '/') {
  const registry: Registry = Array.isArray(from) ? createRegistry({ overrides: from }) : (from as Registry);
  function TestRootLayout() {
    return (
      <RegistryProvider registry={registry}>
        <PaperProvider theme={theme}>
          <SnackBarHost>
            <RootNavigator />
          </SnackBarHost>
        </PaperProvider>
      </RegistryProvider>
    );
  }
  const rendered = renderRouter({ appDir: 'app', overrides: { _layout: TestRootLayout } }, { initialUrl });
  return { ...rendered, registry };
}

/**
 * Renders one page outside the router, as a second app's screen beside the
 * one `renderApp` shows (the router is one per test process). The page must
 * not navigate while it is shown this way.
 */
export function renderPageAlone(registry: Registry, page: ReactElement) {
  return render(
    <RegistryProvider registry={registry}>
      <PaperProvider theme={theme}>
        <SnackBarHost>{page}</SnackBarHost>
      </PaperProvider>
    </RegistryProvider>,
  );
}

/**
 * Lets the router, the pages' effects and answered calls run on the test's
 * fake clock, in steps of a tenth of a second: a snack bar (4 s) stays.
 */
export async function settleApp(steps = 5): Promise<void> {
  for (let i = 0; i < steps; i += 1) {
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
  }
}

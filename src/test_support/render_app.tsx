import { act } from '@testing-library/react-native';
import { renderRouter, screen, within } from 'expo-router/testing-library';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { createRegistry, RegistryProvider, type Override, type Registry } from '../core/registry';
import { RootNavigator } from '../core/router/root_navigator';
import { lightPalette } from '../core/theme/app_palette';
import { buildTheme } from '../core/theme/app_theme';
import { SnackBarHost } from '../core/widgets/snack_bar_host';

const theme = buildTheme(lightPalette);

/**
 * A second app's page shown next to the routed app, as another phone on the
 * same desk. The router is one per test process and the testing library
 * takes events on one rendered tree only, so that page lives in the same
 * tree, outside the router's stack: it must not navigate. Query each phone
 * `within` its test id.
 */
export interface PageBeside {
  readonly registry: Registry;
  readonly page: ReactElement;
  readonly testID: string;
}

function AppProviders({ registry, children }: { registry: Registry; children: ReactNode }) {
  return (
    <RegistryProvider registry={registry}>
      <PaperProvider theme={theme}>
        <SnackBarHost>{children}</SnackBarHost>
      </PaperProvider>
    </RegistryProvider>
  );
}

/**
 * Renders the app's real route tree at `initialUrl` (its root view has the
 * test id "app"), with the registry built from `overrides` or a test phone's
 * own, and the root layout reduced to what the navigator and pages need.
 */
export function renderApp(from: readonly Override[] | Registry, initialUrl = '/', beside?: PageBeside) {
  const registry: Registry = Array.isArray(from) ? createRegistry({ overrides: from }) : (from as Registry);
  function TestRootLayout() {
    return (
      <>
        <View style={styles.phone} testID="app">
          <AppProviders registry={registry}>
            <RootNavigator />
          </AppProviders>
        </View>
        {beside ? (
          <View style={styles.phone} testID={beside.testID}>
            <AppProviders registry={beside.registry}>{beside.page}</AppProviders>
          </View>
        ) : null}
      </>
    );
  }
  const rendered = renderRouter({ appDir: 'app', overrides: { _layout: TestRootLayout } }, { initialUrl });
  return { ...rendered, registry };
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

/**
 * A phone's app against the development server, queried within its own view
 * ("app"). The router renders on the test's fake clock; the requests then run
 * in real time.
 */
export function renderPhoneApp(on: { readonly registry: Registry }, initialUrl: string, beside?: PageBeside) {
  const app = renderApp(on.registry, initialUrl, beside);
  jest.useRealTimers();
  return { ...app, ...within(screen.getByTestId('app')) };
}

/** Lets the router settle on the test's clock, then hands over to real time: the server's answers need it to pass. */
export async function settleIntoRealTime(): Promise<void> {
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
}


const styles = StyleSheet.create({
  phone: { flex: 1 },
});

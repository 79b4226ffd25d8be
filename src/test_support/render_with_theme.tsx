import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { RegistryProvider, type Registry } from '../core/registry';
import { lightPalette } from '../core/theme/app_palette';
import { buildTheme } from '../core/theme/app_theme';

export const testTheme = buildTheme(lightPalette);

/** Renders a view inside the app's light theme. */
export function renderWithTheme(ui: ReactElement) {
  return render(<PaperProvider theme={testTheme}>{ui}</PaperProvider>);
}

/** Renders a view inside the app's light theme, reading its services from `registry`. */
export function renderWithRegistry(ui: ReactElement, registry: Registry) {
  return render(
    <RegistryProvider registry={registry}>
      <PaperProvider theme={testTheme}>{ui}</PaperProvider>
    </RegistryProvider>,
  );
}

import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { lightPalette } from '../core/theme/app_palette';
import { buildTheme } from '../core/theme/app_theme';

export const testTheme = buildTheme(lightPalette);

/** Renders a view inside the app's light theme. */
export function renderWithTheme(ui: ReactElement) {
  return render(<PaperProvider theme={testTheme}>{ui}</PaperProvider>);
}

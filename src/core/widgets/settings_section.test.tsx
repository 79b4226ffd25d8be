/*
 * Renders a section with different children and counts its dividers by their test ID, against the
 * rows that were really drawn.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithTheme } from '../../test_support/render_with_theme';
import { SettingsSection } from './settings_section';

describe('SettingsSection', () => {
  // Each pair is rows, then dividers: one fewer than the rows, so 3 give 2 and a single row gives
  // none.
  it.each([
    [1, 0],
    [3, 2],
  ])('with %i rows draws %i dividers, only between rows', (rows, dividers) => {
    renderWithTheme(
      <SettingsSection title="Privacy">
        {Array.from({ length: rows }, (_, i) => (
          <Text key={i}>{`row ${i}`}</Text>
        ))}
      </SettingsSection>,
    );
    expect(screen.getByText('Privacy')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('settings-section-divider')).toHaveLength(dividers);
    expect(screen.getAllByText(/^row /)).toHaveLength(rows);
  });

  // A condition that fails in JSX leaves `false` or `null` among the children; neither may count
  // as a row.
  it('counts no divider for a row left out', () => {
    renderWithTheme(
      <SettingsSection title="Privacy">
        <Text>shown</Text>
        {false}
        {null}
      </SettingsSection>,
    );
    expect(screen.queryAllByTestId('settings-section-divider')).toHaveLength(0);
  });
});

/*
 * Tests the snack bar's timing and its messenger under fake timers. A small page inside the host
 * takes the messenger and hands it to a variable, through which the tests show messages from
 * outside React; they then move the clock and look at what is on screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';

import { testTheme } from '../../test_support/render_with_theme';
import type { SnackBar } from './snack_bar';
import { SnackBarHost, useSnackBar } from './snack_bar_host';

let snackBar: SnackBar;
const take = (taken: SnackBar) => {
  snackBar = taken;
};
function Page() {
  const taken = useSnackBar();
  // Runs again only if the hook returns a different object.
  useEffect(() => take(taken), [taken]);
  return null;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderHost() {
  render(
    <PaperProvider theme={testTheme}>
      <SnackBarHost>
        <Page />
      </SnackBarHost>
    </PaperProvider>,
  );
}

/** Moves the clock in small steps, so that each step's renders start the next step's animations. */
async function pass(ms: number) {
  // The last step is cut to what is left: 120 ms would pass as 50, 50 and 20.
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(50, left));
    });
  }
}

describe('SnackBarHost', () => {
  test('a message stays 4 seconds', async () => {
    renderHost();
    act(() => snackBar.show('Invitation declined'));
    await pass(3_900);
    expect(screen.getByText('Invitation declined')).toBeOnTheScreen();

    // Now 4.9 seconds in: the time past 4 seconds leaves room for the closing animation.
    await pass(1_000);
    expect(screen.queryByText('Invitation declined')).toBeNull();
  });

  test('a new message takes the place of the one shown, for its own 4 seconds', async () => {
    renderHost();
    act(() => snackBar.show('first'));
    await pass(3_000);
    act(() => snackBar.show('second'));
    await pass(3_000);

    // Six seconds after the first message but three after the second: a timer left over from the
    // first would have hidden it by now.
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeOnTheScreen();
    await pass(1_500);
    expect(screen.queryByText('second')).toBeNull();
  });

  test('the messenger is the same object for the life of the host', () => {
    renderHost();
    const first = snackBar;
    // Showing a message renders the host again, which is when a new messenger could appear.
    act(() => snackBar.show('x'));
    expect(snackBar).toBe(first);
  });

  test('a page outside a host is a programming error', () => {
    // Keeps React's report of the expected render error out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Page />)).toThrow('useSnackBar must be used inside a SnackBarHost');
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Menu, PaperProvider } from 'react-native-paper';

import { testTheme } from '../../test_support/render_with_theme';
import { PopupMenu } from './popup_menu';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function Page() {
  const [open, setOpen] = useState(false);
  return (
    <PopupMenu visible={open} onDismiss={() => setOpen(false)} anchor={<Button onPress={() => setOpen(true)}>More</Button>}>
      <Menu.Item title="Settings" onPress={() => setOpen(false)} />
    </PopupMenu>
  );
}

/** Moves the clock in small steps, so that each step's renders start the next step's animations. */
async function pass(ms: number) {
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(50, left));
    });
  }
}

/** Presses the anchor and, once the menu could have opened, its item: whether there was one to press. */
async function openAndChoose(): Promise<boolean> {
  fireEvent.press(screen.getByText('More'));
  await pass(600);
  const item = screen.queryByText('Settings');
  if (item !== null) fireEvent.press(item);
  return item !== null;
}

describe('the pop-up menu opens on every press', () => {
  test.each([
    ['as soon as its page is drawn', 0],
    ['once its page has come to rest', 1000],
  ])('%s', async (_when, wait) => {
    render(
      <PaperProvider theme={testTheme}>
        <Page />
      </PaperProvider>,
    );
    await pass(wait);
    const opened = [await openAndChoose()];
    // At once again, while its closing runs.
    opened.push(await openAndChoose());
    await pass(1000);
    opened.push(await openAndChoose());
    expect(opened).toEqual([true, true, true]);
  });
});

/*
 * Renders the panel inside a registry whose store, haptics and logger are test doubles, then
 * drives it with presses and scroll events. Timers are faked around each test, so stored emoji
 * reach the recent page only once a test has awaited settle, which runs the queued timers and lets
 * the pending promises finish. What the panel did is then read from the screen, the collected
 * picks, the click count and the store's values.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { MemoryPreferenceStore } from '../../test_support/memory_preference_store';
import { RecordingLogger } from '../../test_support/recording_logger';
import { testTheme } from '../../test_support/render_with_theme';
import { selectionHapticsProvider } from '../haptics/haptics_providers';
import type { SelectionHaptics } from '../haptics/selection_haptics';
import { loggerProvider } from '../logging/logging_providers';
import { preferenceStoreProvider } from '../preferences/preference_providers';
import { createRegistry, override, RegistryProvider } from '../registry';
import { EmojiPanel, recentEmojiEmptyText } from './emoji_panel';
import { recentEmojiKey } from './recent_emoji';

/**
 * The click is counted before the throw, so a failing call still shows in the count. As the method
 * is async, the throw arrives as a rejected promise, which the panel must catch on the promise
 * itself.
 */
class CountingHaptics implements SelectionHaptics {
  clicks = 0;
  failing = false;
  async selectionClick(): Promise<void> {
    this.clicks += 1;
    if (this.failing) throw new Error('no vibrator');
  }
}

/**
 * The default store is created anew for each call, so picks saved by one test are not seen by the
 * next. A test passes its own store to start with stored emoji or with failures switched on.
 */
function showPanel(store = new MemoryPreferenceStore()) {
  const haptics = new CountingHaptics();
  const picks: string[] = [];
  const registry = createRegistry({
    overrides: [
      override(preferenceStoreProvider, store),
      override(selectionHapticsProvider, haptics),
      override(loggerProvider, new RecordingLogger()),
    ],
  });
  const view = render(
    <RegistryProvider registry={registry}>
      <PaperProvider theme={testTheme}>
        <EmojiPanel onPick={(emoji) => picks.push(emoji)} />
      </PaperProvider>
    </RegistryProvider>,
  );
  return { store, haptics, picks, view };
}

/**
 * Queries are scoped to one page because an emoji can be on two at once: with the recent page
 * chosen, 😀 may be both there and on the neighbouring smileys page, and a search of the whole
 * screen would find two matches.
 */
const page = (key: string) => within(screen.getByTestId(`emoji-page-${key}`));
// The lists render their cells in batches on timers; run them inside act.
async function settle() {
  // Each round runs only the timers already queued. A state change during one round can queue
  // further list batches, which the next round picks up.
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Timers still queued are run before the real clock returns, so none are left behind on the fake
  // one.
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
});

describe('EmojiPanel', () => {
  test('a first start, with no recent emoji stored, says where they will appear', async () => {
    showPanel();
    await settle();
    expect(page('recent').getByText(recentEmojiEmptyText)).toBeTruthy();
  });

  test('a pick clicks, goes to the owner, and moves to the front of the recent page', async () => {
    const { haptics, picks } = showPanel(new MemoryPreferenceStore({ [recentEmojiKey]: '["🐶","😀"]' }));
    await settle();
    expect(page('recent').getAllByRole('button').map((cell) => cell.props.accessibilityLabel)).toEqual(['🐶', '😀']);

    fireEvent.press(page('recent').getByLabelText('😀'));
    await settle();

    expect(picks).toEqual(['😀']);
    expect(haptics.clicks).toBe(1);
    expect(page('recent').getAllByRole('button').map((cell) => cell.props.accessibilityLabel)).toEqual(['😀', '🐶']);
  });

  test('two quick picks from a category page both reach the recent page', async () => {
    const { picks, store } = showPanel();
    await settle();
    fireEvent.press(screen.getByLabelText('Food and drink'));
    // This grid exists only because the tab was pressed first: on the recent page just that page
    // and smileys hold grids. There is no settle between the two picks, so the second save is
    // asked for without waiting for the first.
    fireEvent.press(page('food').getByLabelText('🍏'));
    fireEvent.press(screen.getByLabelText('Smileys'));
    fireEvent.press(page('smileys').getByLabelText('😀'));
    await settle();

    expect(picks).toEqual(['🍏', '😀']);
    expect(page('recent').getAllByRole('button').map((cell) => cell.props.accessibilityLabel)).toEqual(['😀', '🍏']);
    expect(store.values.get(recentEmojiKey)).toBe('["😀","🍏"]');
  });

  test('with a failing store and no haptics, the emoji is still inserted', async () => {
    const store = new MemoryPreferenceStore();
    store.failOn('read');
    store.failOn('write');
    const { haptics, picks } = showPanel(store);
    haptics.failing = true;
    await settle();

    fireEvent.press(page('smileys').getByLabelText('😀'));
    await settle();

    expect(picks).toEqual(['😀']);
    // The save fails and the reload after it gives an empty list, so the page keeps its empty text
    // although the pick was delivered.
    expect(page('recent').getByText(recentEmojiEmptyText)).toBeTruthy();
  });

  test('the tabs name their pages and follow both taps and swipes', async () => {
    showPanel();
    await settle();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Recent',
      'Smileys',
      'People',
      'Animals and nature',
      'Food and drink',
      'Activities',
      'Travel and places',
      'Objects',
      'Symbols',
    ]);
    const selectedTab = () => screen.getAllByRole('tab').find((tab) => tab.props.accessibilityState?.selected);
    expect(selectedTab()?.props.accessibilityLabel).toBe('Recent');

    fireEvent.press(screen.getByLabelText('Food and drink'));
    expect(selectedTab()?.props.accessibilityLabel).toBe('Food and drink');

    // The test renderer lays the panel out at the window's width.
    const pages = screen.getByTestId('emoji-pages');
    const width = 750;
    // An offset of 1500 over a width of 750 gives index 2, which is People, after Recent at 0 and
    // Smileys at 1.
    fireEvent(pages, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 2 * width, y: 0 } } });
    expect(selectedTab()?.props.accessibilityLabel).toBe('People');
  });
});

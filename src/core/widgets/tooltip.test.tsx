/*
 * Drives the app from the chats page to the about page and back, checking along the way whether a
 * tooltip is on screen.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { createAuthKit, signedInAs } from '../../test_support/auth_test_kit';
import { renderApp, settleApp } from '../../test_support/render_app';

/**
 * Queries rather than gets, so an absent tooltip is null instead of a thrown error.
 */
const tooltip = () => screen.queryByTestId('tooltip-container');

test("a page opened while a tooltip shows comes up without it, and the tooltip's own page gets it back only on a new long press", async () => {
  renderApp(createAuthKit({ state: signedInAs() }).overrides, '/chats');
  await settleApp();
  const search = () => screen.getByLabelText('Search your messages');

  fireEvent(search(), 'longPress');
  // Without this, the null checks below would pass even if no tooltip had ever shown.
  expect(tooltip()).toBeOnTheScreen();
  // Let go, and a page opens before the tooltip's second and a half is up.
  fireEvent(search(), 'pressOut');
  act(() => router.push('/settings/about'));
  await settleApp(2);
  // Proves the push landed before the tooltip's absence is checked.
  expect(screen.getByText('How it is built')).toBeOnTheScreen();
  expect(tooltip()).toBeNull();

  act(() => router.back());
  await settleApp();
  expect(tooltip()).toBeNull();
  fireEvent(search(), 'longPress');
  expect(tooltip()).toBeOnTheScreen();
});

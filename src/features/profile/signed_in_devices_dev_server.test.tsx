/*
 * Follows a remote sign-out on the dev server from the page that requests it to the device that
 * loses its data. One account signs up on one test phone and logs in on a second, while another
 * account gives that second phone something to store. The page, rendered from the first phone's
 * registry, lists both sessions and revokes the second; the revoked phone is then checked through
 * its own registry, auth state, row counts and key storage.
 */
import { fireEvent, screen, within } from 'expo-router/testing-library';

import { FailureException } from '../../core/api/failures';
import { deviceInfoProvider } from '../../core/auth/auth_providers';
import { AuthSignedOut } from '../../core/auth/auth_state';
import { DeviceInfoService } from '../../core/auth/device_info_service';
import { override } from '../../core/registry';
import { accountRowCounts, accountTables, leaveAccountData } from '../../test_support/account_rows';
import { renderApp, settleIntoRealTime } from '../../test_support/render_app';
import { phonesOnDevServer, testPassword } from '../../test_support/test_phone';
import { chatsApiProvider } from '../chats/chats_providers';
import { waitFor } from '../../test_support/wait_for';

const { phone } = phonesOnDevServer();

test('one account on two devices: the first sees both and signs the second out, which then keeps nothing of it', async () => {
  const pixel = phone({ appRoot: true, views: true });
  const tablet = phone({
    appRoot: true,
    views: true,
    overrides: [override(deviceInfoProvider, new DeviceInfoService(async () => ({ manufacturer: 'samsung', model: 'SM-X710', osRelease: '14' })))],
  });
  const bob = phone({ views: true });
  await pixel.signUp('ann_lee', 'Ann Lee');
  await tablet.auth().login('ann_lee', testPassword);
  await bob.signUp('bob_ray', 'Bob Ray');
  await leaveAccountData(tablet, bob);
  // Rows must exist in each counted table first, or the zero counts after the sign-out would prove
  // nothing.
  expect(Object.values(accountRowCounts(tablet)).every((n) => n > 0)).toBe(true);

  const app = renderApp(pixel.registry, '/settings/sessions');
  await settleIntoRealTime();
  expect(app.getPathname()).toBe('/settings/sessions');

  // Polled with queries that fail cheaply: a failing get prints the whole page on every poll.
  await waitFor(() => expect(screen.queryAllByTestId(/^session-/).length).toBe(2));
  expect(screen.getAllByText('This device')).toHaveLength(1);
  // The page keeps the server's order, and this device is expected first in it.
  const [first, second] = screen.getAllByTestId(/^session-/);
  expect(within(first).getByText('Google Pixel 8 · Android 15')).toBeOnTheScreen();
  expect(within(first).getByText('This device')).toBeOnTheScreen();
  expect(within(first).queryByText('Sign out')).toBeNull();
  expect(within(second).getByText('Samsung SM-X710 · Android 14')).toBeOnTheScreen();
  // The login was moments ago, and anything under 60,000 ms truncates to 0 minutes.
  expect(within(second).getByText('Last used 0 min ago')).toBeOnTheScreen();

  fireEvent.press(within(second).getByRole('button', { name: 'Sign out' }));
  await waitFor(() => expect(screen.queryByText('Sign out Samsung SM-X710 · Android 14?') !== null).toBe(true));
  // The tablet's row keeps its own "Sign out" behind the dialog, so the last match is the one that
  // confirms.
  fireEvent.press(screen.getAllByRole('button', { name: 'Sign out' }).at(-1)!);
  // Exactly one row means the reload has answered, since the loading view in between has none.
  await waitFor(() => expect(screen.queryAllByTestId(/^session-/).length).toBe(1));
  expect(screen.getByText('This device')).toBeOnTheScreen();

  // The tablet learns of it with its next request.
  const refused = await tablet.registry.read(chatsApiProvider).listChats().catch((error: unknown) => error);
  // A request that went through would leave a list here instead of an error, and fail this check.
  expect(refused).toBeInstanceOf(FailureException);
  expect((refused as FailureException).failure.message).toBe('You were signed out.');
  await waitFor(() => expect(tablet.auth().state instanceof AuthSignedOut).toBe(true));
  expect((tablet.auth().state as AuthSignedOut).failure?.message).toBe('You were signed out.');
  expect(accountRowCounts(tablet)).toEqual(Object.fromEntries(accountTables.map((table) => [table, 0])));
  expect(await tablet.keyStorage.read('refresh_token')).toBeNull();

  // The first device is unaffected, and the account's chats are still on the server.
  await expect(pixel.registry.read(chatsApiProvider).listChats()).resolves.toHaveLength(2);
  expect(pixel.auth().state).not.toBeInstanceOf(AuthSignedOut);
}, 30_000);

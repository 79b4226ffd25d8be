/*
 * Covers both endings of `StartupGate`: the failure screen for a start that reports, rejects or
 * throws, and the app for a start that is ready. The gate settles asynchronously, so each test
 * waits for its screen before checking that the other one is absent.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createRegistry } from '../registry';
import type { StartupOutcome } from './bootstrap';
import { StartupGate } from './startup_gate';
import { waitFor } from '../../test_support/wait_for';

const app = jest.fn(() => <Text>the app</Text>);

test.each<[string, () => Promise<StartupOutcome>]>([
  ['the database could not be opened', async () => ({ kind: 'storageUnavailable' })],
  ['start-up itself failed', async () => Promise.reject(new Error('no config'))],
  [
    'start-up threw before it could begin',
    () => {
      // Thrown synchronously, before any promise exists; the gate calls `start` inside a `then`,
      // which turns this into a rejection.
      throw new Error('the build has no flavour configuration');
    },
  ],
])('when %s only the failure screen is shown', async (_case, start) => {
  // The mock is shared by every case in the table, so earlier calls are cleared before the final
  // check that it was not called.
  app.mockClear();
  render(<StartupGate start={start}>{app}</StartupGate>);
  expect(await waitFor(() => screen.getByText('Secure storage is unavailable'))).toBeTruthy();
  expect(
    screen.getByText(
      'Veskari could not open its encrypted database, so it cannot store your messages safely. Restarting the app may help. If it does not, reinstalling will.',
    ),
  ).toBeTruthy();
  expect(app).not.toHaveBeenCalled();
});

test('a ready start-up shows the app built on its registry', async () => {
  const registry = createRegistry();
  // Compares by identity, so the text `the app` appears only if the gate hands over the very
  // registry that start-up returned.
  render(<StartupGate start={async () => ({ kind: 'ready', registry })}>{(outcome) => <Text>{outcome.registry === registry ? 'the app' : 'wrong'}</Text>}</StartupGate>);
  expect(await waitFor(() => screen.getByText('the app'))).toBeTruthy();
  expect(screen.queryByText('Secure storage is unavailable')).toBeNull();
});

import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { addLicence } from '../../core/startup/licence_registry';
import { createAuthKit, signedInAs } from '../../test_support/auth_test_kit';
import { renderApp } from '../../test_support/render_app';

const open = (url: string) => renderApp(createAuthKit({ state: signedInAs() }).overrides, url);

test('a licence text that cannot be read shows the failure, and "Try again" reads it again', async () => {
  const text = jest.fn<Promise<string>, []>().mockRejectedValueOnce(new Error('asset missing')).mockResolvedValue('Full text');
  addLicence({ packageName: 'Bundled font', text });
  open('/settings/about/licences/all/Bundled%20font');

  await waitFor(() => expect(screen.getByText('Something went wrong on our end.')).toBeOnTheScreen());
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await waitFor(() => expect(screen.getByText('Full text')).toBeOnTheScreen());
  expect(text).toHaveBeenCalledTimes(2);
});

test('a key that names no licence says so', async () => {
  open('/settings/about/licences/all/no-such-package');
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  expect(screen.getByText('That could not be found.')).toBeOnTheScreen();
});

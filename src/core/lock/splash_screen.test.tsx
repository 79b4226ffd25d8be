/*
 * Drives the splash page inside the rendered app, from a stored session to the prompt, the server
 * check and the chats page. Prompts and server calls stay pending until a test resolves or rejects
 * them by index, so the tests can look at the page between steps. An entry exists only once the
 * app has made that call, which fixes the order of the steps.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { FailureException, NetworkFailure } from '../api/failures';
import { authLocked } from '../auth/auth_state';
import { createAuthKit, testUser, type AuthKitOptions } from '../../test_support/auth_test_kit';
import { renderApp } from '../../test_support/render_app';

/**
 * One round of timers and promises can start work for the next, hence three rounds. Running only
 * the timers already pending keeps a repeating timer from looping forever.
 */
async function settle() {
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
  }
}

/** A device with a stored session, shown the splash page. */
async function openSplash(options: AuthKitOptions) {
  const kit = createAuthKit(options);
  // The token must be stored before the app is rendered, so that the page finds a session to
  // restore.
  await kit.keyStorage.write('refresh_token', 'refresh');
  const app = renderApp(kit.overrides, '/splash');
  await settle();
  return { kit, app };
}

describe('SplashScreen', () => {
  test('at a cold start with the lock on, the prompt opens by itself; refusing it offers "Unlock"', async () => {
    const { kit } = await openSplash({ settings: { biometricUnlockEnabled: true } });

    expect(kit.biometric.prompts.map((p) => p.args)).toEqual([['Unlock Veskari']]);
    expect(screen.getByText('Unlocking…')).toBeTruthy();

    await act(async () => kit.biometric.prompts[0].resolve(false));

    expect(kit.controller.state).toBe(authLocked);
    expect(screen.getByText('Unlock')).toBeTruthy();
    // Still one prompt: a refusal must not open another by itself, and the server is not asked
    // while the app is locked.
    expect(kit.biometric.prompts).toHaveLength(1);
    expect(kit.api.mes).toHaveLength(0);
  });

  test('a page created already locked waits for "Unlock", and a double tap opens one prompt', async () => {
    const { kit, app } = await openSplash({ state: authLocked, settings: { biometricUnlockEnabled: true } });
    expect(kit.biometric.prompts).toHaveLength(0);

    // Both taps land before the page re-renders.
    const unlock = screen.getByText('Unlock');
    // Inside one act the page does not re-render between the presses, so both reach the same
    // handler, and a button disabled by rendering would come too late.
    act(() => {
      fireEvent.press(unlock);
      fireEvent.press(unlock);
    });
    expect(kit.biometric.prompts).toHaveLength(1);

    await act(async () => kit.biometric.prompts[0].resolve(true));
    // The server check starts only after the prompt is accepted, so its entry does not exist
    // earlier.
    await act(async () => kit.api.mes[0].resolve(testUser()));
    await settle();
    expect(app.getPathname()).toBe('/chats');
  });

  test('a failed session check shows its message; "Try again" repeats only the server check', async () => {
    const { kit, app } = await openSplash({});
    await act(async () => kit.api.mes[0].reject(new FailureException(new NetworkFailure())));

    expect(screen.getByText(new NetworkFailure().message)).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    await act(async () => kit.api.mes[1].resolve(testUser()));
    await settle();

    expect(app.getPathname()).toBe('/chats');
    // The failed check and its repeat make two calls, and neither opened a prompt.
    expect(kit.api.mes).toHaveLength(2);
    expect(kit.biometric.prompts).toHaveLength(0);
  });
});

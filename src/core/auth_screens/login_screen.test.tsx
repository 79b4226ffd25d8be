/*
 * Drives the sign-in page inside the rendered app and checks what reaches the API, what the page
 * shows and which path the router ends on. A test opens the page with a kit of test doubles, types
 * into the fields, presses a button and lets timers and promises settle before it looks at the
 * result. The kit records login calls, and a recorded call stays pending until the test resolves
 * or rejects it, which is how the busy state can be observed.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { ActivityIndicator } from 'react-native-paper';

import { AuthenticationFailure, FailureException, signedOutFailure } from '../api/failures';
import { AuthSignedOut } from '../auth/auth_state';
import { createAuthKit, testSession, type AuthKitOptions } from '../../test_support/auth_test_kit';
import { renderApp } from '../../test_support/render_app';

/**
 * Three rounds are run because a promise callback may set a new timer. runOnlyPendingTimers leaves
 * timers set during its own run for the next round, so a repeating timer cannot loop for ever.
 */
async function settle() {
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
  }
}

async function openLogin(options: AuthKitOptions = {}) {
  // The options are spread last, so a test's own state replaces the plain signed-out one.
  const kit = createAuthKit({ state: AuthSignedOut.of(null), ...options });
  const app = renderApp(kit.overrides, '/auth/login');
  await settle();
  return { kit, app };
}

function fill(username: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

const signIn = () => screen.getByRole('button', { name: 'Sign in' });

describe('LoginScreen', () => {
  test.each([
    ['an empty username', '', 'pw', ['Enter your username']],
    ['a username of blanks', '   ', 'pw', ['Enter your username']],
    ['an empty password', 'ana', '', ['Enter your password']],
    ['both empty', '', '', ['Enter your username', 'Enter your password']],
  ])('%s is refused on submit, not while typing', async (_, username, password, messages) => {
    const { kit } = await openLogin();
    fill(username, password);
    // The messages must be absent before the press, which shows that typing alone validates
    // nothing.
    for (const message of messages) expect(screen.queryByText(message)).toBeNull();

    fireEvent.press(signIn());
    await settle();

    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(kit.api.logins).toHaveLength(0);
  });

  test('sends the username trimmed and lower-cased and the password as typed, once for two presses', async () => {
    const { kit, app } = await openLogin();
    fill('  Ana.B ', '   ');

    const button = signIn();
    // The outer act holds back rendering until both presses are done, so the button is not yet
    // disabled at the second one. What stops it is the flag in useSingleFlight.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await settle();

    // '  Ana.B ' arrives as 'ana.b', while a password of three blanks counts as filled in and
    // arrives untouched.
    expect(kit.api.logins.map((call) => call.args.slice(0, 2))).toEqual([['ana.b', '   ']]);
    // The login is still pending here. The button is found by its accessibility label, which stays
    // when the visible label is emptied.
    expect(signIn()).toBeDisabled();
    // The small progress circle stands in place of the label.
    expect(screen.queryByText('Sign in')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.size).toBe(20);
    // The page itself does not navigate, so reaching /chats shows the router following the
    // signed-in state.
    await act(async () => kit.api.logins[0].resolve(testSession('ana.b')));
    await settle();
    expect(app.getPathname()).toBe('/chats');
  });

  test('a refused sign-in shows its banner until the next attempt', async () => {
    const { kit } = await openLogin();
    fill('ana', 'wrong');
    fireEvent.press(signIn());
    await settle();
    await act(async () => kit.api.logins[0].reject(new FailureException(new AuthenticationFailure())));

    expect(screen.getByText('Incorrect username or password.')).toBeTruthy();
    // The refusal has ended the busy state and released the single-flight guard; without both, the
    // next press would send nothing.
    expect(signIn()).toBeEnabled();

    fireEvent.press(signIn());
    await settle();
    // The second login is still pending, and a state in progress carries no failure for the
    // banner.
    expect(screen.queryByText('Incorrect username or password.')).toBeNull();
    expect(kit.api.logins).toHaveLength(2);
  });

  test('after a forced sign-out the page says so', async () => {
    await openLogin({ state: AuthSignedOut.of(signedOutFailure) });
    expect(screen.getByText('You were signed out.')).toBeTruthy();
  });

  test.each([
    ['not configured', '', false],
    ['configured', 'server-client-id', true],
  ])('with Google %s, "Continue with Google" is offered', async (_, googleServerClientId, offered) => {
    const { kit } = await openLogin({ googleServerClientId });
    const google = screen.queryByRole('button', { name: 'Continue with Google' });
    expect(google !== null).toBe(offered);
    // The unconfigured case ends here, as there is no button to press.
    if (!google) return;

    act(() => {
      fireEvent.press(google);
      fireEvent.press(google);
    });
    await settle();
    // One entry for two presses: the Google button goes through the same guard as the password
    // form.
    expect(kit.api.googles.map((call) => call.args[0])).toEqual(['google-id-token']);
  });

  test('"Create an account" opens the sign-up page, and Back returns to the fields as they were', async () => {
    const { app } = await openLogin();
    fill('ana', 'secret');

    fireEvent.press(screen.getByRole('button', { name: 'Create an account' }));
    await settle();
    expect(app.getPathname()).toBe('/auth/signup');

    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(app.getPathname()).toBe('/auth/login');
    // The sign-up page was pushed on top, so this page stayed mounted and kept its typed text.
    expect(screen.getByLabelText('Username').props.value).toBe('ana');
  });
});

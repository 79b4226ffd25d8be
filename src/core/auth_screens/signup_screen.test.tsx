/*
 * Drives the sign-up page on top of the sign-in page and checks validation, the values sent, the
 * busy look and what follows success or refusal. Tests open the page, fill three fields and press
 * the button, then settle the recorded sign-up call by hand. Both pages watch the same auth state,
 * so some checks concern the page underneath as well.
 */
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';
import { ActivityIndicator } from 'react-native-paper';

import { AuthenticationFailure, ConflictFailure, FailureException } from '../api/failures';
import { AuthSignedOut } from '../auth/auth_state';
import { createAuthKit, testSession } from '../../test_support/auth_test_kit';
import { renderApp } from '../../test_support/render_app';

/**
 * Each round lets promise callbacks run and fires the timers waiting at that moment; timers set
 * meanwhile wait for the next round.
 */
async function settle() {
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
  }
}

async function openSignup(state = AuthSignedOut.of(null)) {
  const kit = createAuthKit({ state });
  // Starts on the sign-in page and pushes from there, so the stack has a page to go back to. The
  // first settle lets that page mount before the push.
  const app = renderApp(kit.overrides, '/auth/login');
  await settle();
  testRouter.push('/auth/signup');
  await settle();
  return { kit, app };
}

function fill(username: string, displayName: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Display name'), displayName);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

/**
 * The sign-in page's link is named 'Create an account'. A string name must match in full, so this
 * finds the submit button and not that link.
 */
const createAccount = () => screen.getByRole('button', { name: 'Create account' });
/**
 * The text is compared as a whole, so the en dash between 3 and 30 must stay the same character as
 * in the validation message.
 */
const usernameRule = '3–30 characters, lowercase, no spaces';

describe('SignupScreen', () => {
  // The lengths sit just outside the limits: 2 and 31 characters against 3 to 30 for the user
  // name, and 9 against 10 for the password.
  test.each([
    ['a two-letter username', 'ab', 'Ana', '0123456789', [usernameRule]],
    ['a username with a blank inside', 'ana b', 'Ana', '0123456789', [usernameRule]],
    ['a username with a dash', 'ana-b', 'Ana', '0123456789', [usernameRule]],
    ['a 31-letter username', 'a'.repeat(31), 'Ana', '0123456789', [usernameRule]],
    ['a display name of blanks', 'ana', '   ', '0123456789', ['Enter a display name']],
    ['a 9-character password', 'ana', 'Ana', '123456789', ['At least 10 characters']],
  ])('%s is refused on submit', async (_, username, displayName, password, messages) => {
    const { kit } = await openSignup();
    fill(username, displayName, password);
    // The user name field shows a different hint until a submit is refused, so this rule must not
    // be visible yet.
    expect(screen.queryByText(usernameRule)).toBeNull();

    fireEvent.press(createAccount());
    await settle();

    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(kit.api.signups).toHaveLength(0);
  });

  test('sends the username lower-cased and trimmed, the name trimmed, the password as typed; once for two presses', async () => {
    const { kit, app } = await openSignup();
    fill('  Ana_B.1 ', '  Ana B  ', ' 0123456789');

    const button = createAccount();
    // Both presses happen before the page can render as busy, so the guard has to drop the second.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await settle();

    // The display name loses its outer blanks but keeps its capitals and the blank inside; the
    // password keeps even its leading blank.
    expect(kit.api.signups.map((call) => call.args.slice(0, 3))).toEqual([['ana_b.1', 'Ana B', ' 0123456789']]);
    expect(createAccount()).toBeDisabled();
    expect(screen.getByLabelText('Username')).toBeDisabled();
    expect(screen.queryByText('Create account')).toBeNull();
    // This page's button and, underneath, the sign-in page's both show the small progress circle.
    expect(screen.UNSAFE_getAllByType(ActivityIndicator).map((circle) => circle.props.size)).toEqual([20, 20]);

    await act(async () => kit.api.signups[0].resolve(testSession('ana_b.1')));
    await settle();
    expect(app.getPathname()).toBe('/chats');
    // After success the form must not be reachable with Back.
    expect(testRouter.canGoBack()).toBe(false);
  });

  test('a refused sign-up shows its failure on this page and the form can be sent again', async () => {
    const { kit, app } = await openSignup();
    fill('ana', 'Ana', '0123456789');
    fireEvent.press(createAccount());
    await settle();
    // Rejecting the call puts the controller's state back to signed out, now with a failure.
    await act(async () => kit.api.signups[0].reject(new FailureException(new ConflictFailure())));

    expect(app.getPathname()).toBe('/auth/signup');
    expect(screen.getByText('That already exists.')).toBeTruthy();
    fireEvent.press(createAccount());
    await settle();
    // The second entry shows that the guard opened again after the rejected call.
    expect(kit.api.signups).toHaveLength(2);
  });

  test('a sign-in failure from before the page opened is not shown here', async () => {
    // The failure is in the state from the start, but nothing has been submitted from this page.
    await openSignup(AuthSignedOut.of(new AuthenticationFailure()));
    expect(screen.queryByText('Incorrect username or password.')).toBeNull();
  });
});

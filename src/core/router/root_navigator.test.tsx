/*
 * Renders the whole app at a chosen opening address and checks where the redirect effect leaves
 * the user and what Back can still reach. Each case builds a kit, passes its overrides to
 * `renderApp` and calls `settle` before it reads the location, because redirects run in effects
 * after rendering. A kit given a state starts there; one without starts restoring, and a stored
 * refresh token then holds it on the splash page until the test resolves the pending `mes`
 * request.
 */
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';

import { authSignedOut, type AuthState } from '../auth/auth_state';
import { createAuthKit, signedInAs, testUser } from '../../test_support/auth_test_kit';
import { quietConversations } from '../../test_support/fake_conversation_controller';
import { renderApp } from '../../test_support/render_app';
import { lockIfAway } from '../lock/lock_if_away';

/** Lets the navigator's redirect, the splash page's frame and pending replies run. */
async function settle() {
  // One redirect can lead to another, so a single pass is not enough: '/' goes to '/splash', and
  // the restore there goes on to '/auth/login'. Each pass runs just the timers already queued;
  // those set meanwhile wait for the next pass.
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
  }
}

describe('RootNavigator', () => {
  test('a cold start goes to the splash page, which restores to the sign-in page', async () => {
    const kit = createAuthKit();
    const app = renderApp(kit.overrides, '/');
    await settle();

    expect(app.getPathname()).toBe('/auth/login');
    // `arrayContaining` ignores order and extra lines, so this proves that each location and state
    // was met, not their sequence.
    expect(kit.logger.messages('info')).toEqual(
      expect.arrayContaining([
        'router_redirect at=/ state=AuthRestoring',
        'router_redirect at=/splash state=AuthRestoring',
        'router_auth_changed to=AuthSignedOut',
        'router_redirect at=/splash state=AuthSignedOut',
        'router_redirect at=/auth/login state=AuthSignedOut',
      ]),
    );
  });

  // With the state settled from the start, no opening page is remembered and `authRedirect` alone
  // decides.
  test.each<[string, string, string, AuthState]>([
    ['signed out', '/auth/signup', '/auth/signup', authSignedOut],
    ['signed out', '/settings', '/auth/login', authSignedOut],
    ['signed out', '/chats/c1', '/auth/login', authSignedOut],
    // A route with children, opened at its own page.
    ['signed out', '/profile', '/auth/login', authSignedOut],
    ['signed in', '/auth/login', '/chats', signedInAs()],
    ['signed in', '/settings/about/licences', '/settings/about/licences', signedInAs()],
  ])('%s, opening %s ends at %s', async (_, opened, expected, state) => {
    const app = renderApp([...createAuthKit({ state }).overrides, ...quietConversations('c1')], opened);
    await settle();
    expect(app.getPathname()).toBe(expected);
  });

  test('a deep link to a chat info page stacks the chat list, the conversation and the info page', async () => {
    const app = renderApp([...createAuthKit({ state: signedInAs() }).overrides, ...quietConversations('c1')], '/chats/c1/info');
    await settle();

    expect(screen.getByText('Group')).toBeTruthy();
    // The path passed to `back` is checked as the location after the step.
    testRouter.back('/chats/c1');
    testRouter.back();
    expect(app.getPathname()).toBe('/chats');
    expect(testRouter.canGoBack()).toBe(false);
  });

  test.each<[string, string, string[]]>([
    // Below each page, what Back leads through: the pages a link to it opens with.
    ['a chat', '/chats/c1', ['/chats']],
    ['a chat info page', '/chats/c1/info', ['/chats/c1', '/chats']],
    ['a settings page', '/settings/about/licences', ['/settings/about', '/settings']],
  ])('a reload at %s restores the session on the splash page, then shows the page asked for', async (_, asked, below) => {
    const kit = createAuthKit();
    // Without this token the restore would end signed out, as in the cold start, and the page
    // asked for would be dropped.
    await kit.keyStorage.write('refresh_token', 'refresh');
    const app = renderApp([...kit.overrides, ...quietConversations('c1')], asked);
    await settle();
    expect(app.getPathname()).toBe('/splash');

    // This completes the sign-in while on '/splash', the condition for `resetRoot` to put the
    // remembered pages back.
    await act(async () => kit.api.mes[0].resolve(testUser()));
    await settle();
    expect(app.getPathname()).toBe(asked);
    for (const page of below) {
      testRouter.back();
      expect(app.getPathname()).toBe(page);
    }
    // Nothing lies under the last page, so the splash page was replaced along with its stack.
    expect(testRouter.canGoBack()).toBe(false);
  });

  test('a page asked for while signed out is not kept: signing in lands on the chat list', async () => {
    const kit = createAuthKit();
    const app = renderApp([...kit.overrides, ...quietConversations('c1')], '/chats/c1');
    await settle();
    expect(app.getPathname()).toBe('/auth/login');
    // The signed-out state has already cleared the remembered page, so this sign-in follows the
    // plain rule from '/auth/login' to '/chats'.
    act(() => kit.controller.put(signedInAs()));
    await settle();
    expect(app.getPathname()).toBe('/chats');
  });

  test('a location that matches no route shows the error page with its path', async () => {
    renderApp(createAuthKit({ state: signedInAs() }).overrides, '/chats/c1/info/extra');
    await settle();

    expect(screen.getByText('That screen could not be opened.\n/chats/c1/info/extra')).toBeTruthy();
  });

  test('a lock deep in the stack leaves only the splash page; unlocking lands on the chat list', async () => {
    const kit = createAuthKit({ state: signedInAs(), settings: { biometricUnlockEnabled: true } });
    await kit.keyStorage.write('refresh_token', 'refresh');
    const app = renderApp([...kit.overrides, ...quietConversations('c1')], '/chats/c1/info');
    await settle();
    testRouter.push('/settings/about/licences');

    await act(() => lockIfAway(app.registry));
    await settle();
    expect(app.getPathname()).toBe('/splash');
    expect(testRouter.canGoBack()).toBe(false);
    // Locked before the page was created: the user starts the prompt.
    expect(kit.biometric.prompts).toHaveLength(0);

    // The press must come first, since the list of prompts is empty until then; the `mes` request
    // is answered after the prompt.
    fireEvent.press(screen.getByText('Unlock'));
    await act(async () => kit.biometric.prompts[0].resolve(true));
    await act(async () => kit.api.mes[0].resolve(testUser()));
    await settle();

    expect(app.getPathname()).toBe('/chats');
    expect(testRouter.canGoBack()).toBe(false);
  });
});

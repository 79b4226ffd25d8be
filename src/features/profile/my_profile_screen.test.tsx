/*
 * Runs the profile page inside the whole app with a test router and a controllable auth state.
 * Each test opens the page through openMyProfile, then looks at the drawn texts, the decoded QR
 * code or the current path. Later auth states are put through the same controller, which shows
 * that the page follows it.
 */
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';

import { authInProgress, AuthSignedIn } from '../../core/auth/auth_state';
import type { User } from '../../core/auth/user';
import { createPeopleKit } from '../../test_support/people_test_kit';
import { drawnQrText } from '../../test_support/qr_reading';
import { renderApp, settleApp } from '../../test_support/render_app';
import { qrTooLongMessage } from '../scan/qr_code_view';

/**
 * The name has letters outside ASCII, so reading the code back also checks how its text is
 * encoded.
 */
const zoe: User = { id: 'u-zoe', username: 'zoe.k', displayName: 'Zoë Kääriäinen', bio: 'Maps and mountains', avatarMediaId: null };

/**
 * The user is signed in before the app is rendered, and the page is pushed on top of the chats
 * page. The kit is returned so that a test can change the auth state afterwards.
 */
async function openMyProfile(user: User) {
  const kit = createPeopleKit();
  kit.auth.controller.put(new AuthSignedIn(user));
  const app = renderApp(kit.overrides, '/chats');
  await settleApp();
  testRouter.push('/profile');
  await settleApp();
  return { kit, app };
}

describe('MyProfileScreen', () => {
  test('shows the user as others see them, with a code that reads back as their profile code', async () => {
    await openMyProfile(zoe);
    for (const text of ['My profile', 'Zoë Kääriäinen', '@zoe.k', 'Maps and mountains', 'Your profile code']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('This carries your username and display name only — no keys, no tokens, nothing private. It is safe to share.')).toBeOnTheScreen();
    expect(screen.getByLabelText('qr code')).toBeOnTheScreen();
    // Compared as text, so the order of the keys counts as well as their values.
    expect(drawnQrText(screen.UNSAFE_root)).toBe('{"v":1,"t":"profile","u":"zoe.k","n":"Zoë Kääriäinen"}');
    // 220 across, with the quiet zone of 10 drawn inside it.
    const [svg] = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSVGSvgView');
    // The view box is 10 + 220 + 10 = 240 wide and starts at -10, while the drawn size stays 220.
    expect([svg.props.width, svg.props.height, svg.props.vbWidth, svg.props.minX]).toEqual([220, 220, 240, -10]);
  });

  test('the edit button opens "Edit profile"', async () => {
    const { app } = await openMyProfile(zoe);
    fireEvent.press(screen.getByLabelText('Edit profile'));
    await settleApp();
    expect(app.getPathname()).toBe('/profile/edit');
  });

  test('a profile too long for a code says so in the box instead of failing the page', async () => {
    // The name alone is 1400 characters, more than the code view accepts.
    await openMyProfile({ ...zoe, displayName: 'z'.repeat(1400) });
    await settleApp();
    expect(screen.getByText(qrTooLongMessage)).toBeOnTheScreen();
    // The username is still drawn, so only the code's box gave way.
    expect(screen.getByText('@zoe.k')).toBeOnTheScreen();
  });

  test('follows the user: a fetched-again user shows at once; not signed in, only a loading view', async () => {
    const { kit } = await openMyProfile(zoe);
    // No navigation takes place: the page must redraw from the new state alone, and a null bio
    // must remove its line.
    act(() => kit.auth.controller.put(new AuthSignedIn({ ...zoe, displayName: 'Zoe K', bio: null })));
    await settleApp();
    expect(screen.getByText('Zoe K')).toBeOnTheScreen();
    expect(screen.queryByText('Maps and mountains')).toBeNull();
    expect(drawnQrText(screen.UNSAFE_root)).toBe('{"v":1,"t":"profile","u":"zoe.k","n":"Zoe K"}');

    // The one state in which the router leaves the page where it is.
    act(() => kit.auth.controller.put(authInProgress));
    await settleApp();
    expect(screen.queryByText('My profile')).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  });
});

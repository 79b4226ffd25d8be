/*
 * Drives joining by code through the whole app, from the chat list's menu to the route or message
 * it ends on, with the chats API replaced by the people kit's recorded calls. The tests that send
 * a code settle the waiting joinGroup call by hand, so they can check what was sent first and how
 * the page takes the outcome afterwards. settleApp runs between a step and the queries that depend
 * on it.
 */
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';

import { FailureException, notFoundFailure } from '../../core/api/failures';
import { createPeopleKit } from '../../test_support/people_test_kit';
import { renderApp, settleApp } from '../../test_support/render_app';

async function openJoinDialog() {
  const kit = createPeopleKit();
  const app = renderApp(kit.overrides, '/chats');
  await settleApp();
  fireEvent.press(screen.getByLabelText('More options'));
  await settleApp();
  fireEvent.press(screen.getByText('Join a group'));
  await settleApp();
  return { kit, app };
}

/**
 * The code is typed before either button, so the "Cancel" case shows typed text being dropped.
 */
async function answer(code: string, button: 'Join' | 'Cancel' = 'Join') {
  fireEvent.changeText(screen.getByLabelText('Invite code'), code);
  fireEvent.press(screen.getByText(button));
  await settleApp();
}

describe('joining a group by code from the chat list', () => {
  test('the code is sent trimmed, inner spaces kept; the group opens above the list, even when it could not be read back', async () => {
    const { kit, app } = await openJoinDialog();
    expect(screen.getByText('Join a group', { exact: true })).toBeOnTheScreen();
    await answer('  AbC 123_x  ');

    expect(kit.chats.named('joinGroup').map((call) => call.args)).toEqual([['AbC 123_x']]);
    // A null chat is a group joined but not read back; the id alone has to be enough to open it.
    await act(async () => kit.chats.pending('joinGroup').resolve({ chatId: 'g7', chat: null }));
    await settleApp();
    expect(app.getPathname()).toBe('/chats/g7');

    act(() => testRouter.back());
    await settleApp();
    expect(app.getPathname()).toBe('/chats');
    expect(kit.auth.logger.allText()).not.toMatch(/AbC/);
  });

  test.each([
    ['a blank code', '   ', 'Join'],
    ['"Cancel"', 'AbC-123_x', 'Cancel'],
  ] as const)('%s sends nothing and shows nothing', async (_case, code, button) => {
    const { kit, app } = await openJoinDialog();
    await answer(code, button);

    // The blank code trims to the empty text, which ends the flow just as the null of "Cancel"
    // does.
    expect(kit.chats.named('joinGroup')).toHaveLength(0);
    expect(screen.queryByLabelText('Invite code')).toBeNull();
    expect(app.getPathname()).toBe('/chats');
  });

  test('a code the server refuses is told in the snack bar, and the list stays', async () => {
    const { kit, app } = await openJoinDialog();
    await answer('abc');
    await act(async () => kit.chats.pending('joinGroup').reject(new FailureException(notFoundFailure)));
    await settleApp();

    expect(screen.getByText('That could not be found.')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/chats');
  });

  test('an answer of another kind goes on to the log', async () => {
    const { kit } = await openJoinDialog();
    await answer('AbC-123_x');
    // A TypeError is no FailureException, so it is thrown on to the outer catch, which logs it.
    await act(async () => kit.chats.pending('joinGroup').reject(new TypeError('"chat_id" must be a text')));
    await settleApp();

    expect(kit.auth.logger.entries.filter((entry) => entry.level === 'error').map((entry) => entry.error)).toEqual([expect.any(TypeError)]);
  });
});

/*
 * Checks the blocked people page by rendering the app at `/settings/blocked` over a scripted users
 * API. Tests set what `listBlocked` gives with `answer`, or keep a call open with `hold` and
 * settle it through `pending`. `unblockUser` is given no answer, so it stays open until a test
 * resolves or rejects it, which lets the state during the request be examined.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { FailureException, networkFailure, notFoundFailure } from '../../core/api/failures';
import type { User } from '../../core/auth/user';
import { createPeopleKit, person } from '../../test_support/people_test_kit';
import { renderApp, settleApp } from '../../test_support/render_app';
import { blockedLetter } from './blocked_people_screen';

const bob = person('bob', 'Bob Ray');
const bea = person('bea', 'bea lund');

/**
 * Opens the page with `users` as the blocked list and waits until the first load has settled. The
 * returned kit serves to change later answers and to read the recorded calls.
 */
async function openBlocked(users: User[]) {
  const kit = createPeopleKit();
  kit.users.answer('listBlocked', () => users);
  renderApp(kit.overrides, '/settings/blocked');
  await settleApp();
  return kit;
}

describe('BlockedPeopleScreen', () => {
  // The letter is a whole grapheme, not one code unit: the family is several emoji held together
  // by joiners, the flag is two regional indicators, and the last case is an "e" followed by a
  // combining accent. Cutting any of them after the first unit would change what is shown. The "b"
  // case also proves that nothing is upper-cased.
  test.each<[string, string, string]>([
    ['a name', 'b', 'bea lund'],
    ['an empty name', '?', ''],
    ['a name that starts with an emoji', '👩‍👩‍👧', '👩‍👩‍👧 Family'],
    ['a name that starts with a flag', '🇫🇮', '🇫🇮 Aino'],
    ['a letter written with a combining mark', 'e\u0301', 'e\u0301mile'],
  ])('the letter of %s is "%s", unchanged', (_, letter, name) => {
    expect(blockedLetter(name)).toBe(letter);
  });

  test('lists each blocked person with their letter, names and "Unblock"', async () => {
    await openBlocked([bob, bea, { ...person('anon'), displayName: '' }]);

    expect(screen.getByText('Blocked people')).toBeOnTheScreen();
    for (const text of ['B', 'Bob Ray', '@bob', 'b', 'bea lund', '?', '@anon']) expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getAllByText('Unblock')).toHaveLength(3);
  });

  test('two quick taps on "Unblock" send one request', async () => {
    const kit = await openBlocked([bob, bea]);
    const [first] = screen.getAllByRole('button', { name: 'Unblock' });
    // Both presses share one `act`, so no render comes between them and the second press still
    // meets an enabled button. The row therefore has to refuse it by itself, not through
    // `disabled`.
    act(() => {
      fireEvent.press(first);
      fireEvent.press(first);
    });

    expect(kit.users.named('unblockUser').map((c) => c.args)).toEqual([['id-bob']]);
    expect(screen.getAllByRole('button', { name: 'Unblock' })[0]).toBeDisabled();
    // Only that row waits.
    expect(screen.getAllByRole('button', { name: 'Unblock' })[1]).toBeEnabled();
  });

  test('unblocking the last person reloads into "Nobody is blocked"', async () => {
    const kit = await openBlocked([bob]);
    // Set before the press, because a successful unblock asks for the list again at once.
    kit.users.answer('listBlocked', () => []);
    fireEvent.press(screen.getByRole('button', { name: 'Unblock' }));
    await act(async () => kit.users.pending('unblockUser').resolve());
    await settleApp();

    expect(screen.getByText('Bob Ray is unblocked')).toBeOnTheScreen();
    expect(screen.getByText('Nobody is blocked')).toBeOnTheScreen();
    expect(screen.getByText('People you block will appear here, and you can unblock them from this screen.')).toBeOnTheScreen();
    // One load on opening and one after the unblock.
    expect(kit.users.named('listBlocked')).toHaveLength(2);
  });

  test('a failed unblock shows why, keeps the list and offers the button again', async () => {
    const kit = await openBlocked([bob]);
    fireEvent.press(screen.getByRole('button', { name: 'Unblock' }));
    await act(async () => kit.users.pending('unblockUser').reject(new FailureException(notFoundFailure)));
    await settleApp();

    expect(screen.getByText('That could not be found.')).toBeOnTheScreen();
    // Still just the load from opening: a refused unblock does not reload.
    expect(kit.users.named('listBlocked')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Unblock' })).toBeEnabled();
  });

  test('a list that cannot be loaded offers "Try again", which loads it anew', async () => {
    const kit = createPeopleKit();
    kit.users.answer('listBlocked', () => Promise.reject(new FailureException(networkFailure)));
    renderApp(kit.overrides, '/settings/blocked');
    await settleApp();
    expect(screen.getByText('Could not reach the server.')).toBeOnTheScreen();

    kit.users.answer('listBlocked', () => [bob]);
    fireEvent.press(screen.getByText('Try again'));
    await settleApp();
    expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
  });

  test('only the newest load is shown', async () => {
    const kit = createPeopleKit();
    kit.users.answer('listBlocked', () => Promise.reject(new FailureException(networkFailure)));
    renderApp(kit.overrides, '/settings/blocked');
    await settleApp();
    // Keeps the retry unanswered, so the page can be seen between two loads: the earlier failure
    // must already have given way to the loading view.
    kit.users.hold('listBlocked');
    fireEvent.press(screen.getByText('Try again'));
    await settleApp();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

    await act(async () => kit.users.pending('listBlocked').resolve([bea]));
    await settleApp();
    expect(screen.getByText('bea lund')).toBeOnTheScreen();
  });
});

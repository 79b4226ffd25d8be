/*
 * Drives the people search through the rendered app with a faked API and fake timers. The helpers
 * type into the field and move the clock, and most tests turn on the 350 ms pause between the last
 * keystroke and the request: 349 ms must send nothing, 350 must search. The rest cover what a
 * result row does: open the profile, or create a chat whose call stays pending until the test
 * settles it.
 */
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';

import { FailureException, ForbiddenFailure, networkFailure } from '../../core/api/failures';
import { createPeopleKit, directChat, person } from '../../test_support/people_test_kit';
import { renderApp, settleApp } from '../../test_support/render_app';

const bob = person('bob', 'Bob Ray');
const bea = person('bea', 'Bea Lund');

/**
 * The starting route can be changed, for a test that needs a page beneath the search to go back
 * to.
 */
async function openSearch(from = '/search') {
  const kit = createPeopleKit();
  const app = renderApp(kit.overrides, from);
  await settleApp();
  return { kit, app };
}

/**
 * Looked up anew on each call, so an assertion reads the props of the latest render.
 */
const field = () => screen.getByLabelText('Username or display name');
/**
 * Reduces each recorded call to its first argument, the query text as it was sent.
 */
const searches = (kit: ReturnType<typeof createPeopleKit>) => kit.users.named('searchUsers').map((call) => call.args[0]);

/**
 * Needs fake timers to be in force. The wait runs inside act, so state changes made by a timer
 * that fires are drawn before the next line.
 */
async function type(text: string, thenWaitMs = 0) {
  fireEvent.changeText(field(), text);
  await act(async () => {
    jest.advanceTimersByTime(thenWaitMs);
  });
}

describe('FindPeopleScreen', () => {
  test('opens idle, with the field focused', async () => {
    await openSearch();
    expect(screen.getByText('Find someone')).toBeOnTheScreen();
    expect(screen.getByText('Search for someone')).toBeOnTheScreen();
    expect(screen.getByText('Type a username to find people to message.')).toBeOnTheScreen();
    expect(field().props.autoFocus).toBe(true);
    expect(screen.queryByLabelText('Clear')).toBeNull();
  });

  test('three letters typed under 350 ms apart make one search, for all three', async () => {
    const { kit } = await openSearch();
    kit.users.answer('searchUsers', () => [bob, bea]);
    await type('b', 100);
    await type('bo', 349);
    // Each keystroke restarts the pause. By now 100 + 349 + 349 = 798 ms have passed since the
    // first letter, yet no single gap has reached 350, so nothing was sent.
    await type('bob', 349);
    expect(searches(kit)).toEqual([]);

    // The same text is reported once more, and still there is one search in the end, not two.
    await type('bob', 0);
    await settleApp();
    expect(searches(kit)).toEqual(['bob']);
    expect(screen.getByText('@bob')).toBeOnTheScreen();
    expect(screen.getByText('Bea Lund')).toBeOnTheScreen();
  });

  test('spaces only stay idle and send nothing', async () => {
    const { kit } = await openSearch();
    // A full second is well past the pause, so the missing call is due to the blank text and not
    // to a timer still waiting.
    await type('   ', 1_000);

    expect(searches(kit)).toEqual([]);
    expect(screen.getByText('Search for someone')).toBeOnTheScreen();
  });

  test('a miss names the trimmed query and offers the scanner', async () => {
    const { kit, app } = await openSearch();
    kit.users.answer('searchUsers', () => []);
    // The spaces around "zed" are typed on purpose: the message below must quote the query without
    // them.
    await type('  zed ', 350);
    await settleApp();

    expect(screen.getByText('No one found')).toBeOnTheScreen();
    expect(screen.getByText('Nobody matches "zed". Check the spelling, or scan their profile code instead.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Scan a code'));
    await settleApp();
    expect(app.getPathname()).toBe('/scan');
  });

  test('"Clear" empties the field, hides itself and shows the idle state at once', async () => {
    const { kit } = await openSearch();
    kit.users.answer('searchUsers', () => [bob]);
    await type('bob', 350);
    await settleApp();

    fireEvent.press(screen.getByLabelText('Clear'));
    // Checked with no time advanced, so clearing must not wait for the pause that typing does.
    expect(field().props.value).toBe('');
    expect(screen.queryByLabelText('Clear')).toBeNull();
    expect(screen.getByText('Search for someone')).toBeOnTheScreen();
  });

  test('"Try again" after a failure searches the current text again after the pause', async () => {
    const { kit } = await openSearch();
    kit.users.answer('searchUsers', () => Promise.reject(new FailureException(networkFailure)));
    await type('bob', 350);
    await settleApp();
    expect(screen.getByText('Could not reach the server.')).toBeOnTheScreen();

    kit.users.answer('searchUsers', () => [bob]);
    fireEvent.press(screen.getByText('Try again'));
    // One millisecond short of the pause: the retry takes the same delayed path as typing, so the
    // list still holds just the first search.
    await act(async () => {
      jest.advanceTimersByTime(349);
    });
    expect(searches(kit)).toEqual(['bob']);
    // Settling carries the clock past the remaining millisecond, and the second search goes out
    // with the unchanged text.
    await settleApp();
    expect(searches(kit)).toEqual(['bob', 'bob']);
    expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
  });

  test('leaving with a search waiting sends nothing; coming back starts idle with an empty field', async () => {
    // Starts on the chats page, so that going back really removes the search screen.
    const { kit } = await openSearch('/chats');
    testRouter.push('/search');
    await settleApp();
    // 200 of the 350 ms are used up, which leaves a search waiting at the moment of leaving.
    await type('bob', 200);

    testRouter.back('/chats');
    await settleApp(10);
    expect(searches(kit)).toEqual([]);

    testRouter.push('/search');
    await settleApp();
    // Both halves must be new: the field's text, held by the screen, and the search state, held by
    // the controller.
    expect(field().props.value).toBe('');
    expect(screen.getByText('Search for someone')).toBeOnTheScreen();
  });

  test('a row opens the profile; its button opens the chat, once for two taps', async () => {
    const { kit, app } = await openSearch();
    kit.users.answer('searchUsers', () => [bob]);
    await type('bob', 350);
    await settleApp();

    fireEvent.press(screen.getByText('Bob Ray'));
    await settleApp();
    expect(app.getPathname()).toBe('/users/id-bob');
    testRouter.back('/search');

    // With both taps in one act there is no redraw between them, so hiding the button cannot be
    // what stops the second; the row has to refuse it itself.
    act(() => {
      fireEvent.press(screen.getByLabelText('Message Bob Ray'));
      fireEvent.press(screen.getByLabelText('Message Bob Ray'));
    });
    expect(screen.queryByLabelText('Message Bob Ray')).toBeNull();
    expect(screen.getByLabelText('Opening the chat')).toBeOnTheScreen();
    // A single createChat call for two taps, with Bob as the only other member.
    expect(kit.chats.named('createChat').map((call) => call.args)).toEqual([['direct', ['id-bob']]]);
    await act(async () => kit.chats.pending('createChat').resolve(directChat('c1')));
    await settleApp();
    expect(app.getPathname()).toBe('/chats/c1');
    testRouter.back('/search');
    // Coming back from the chat finds the earlier results still listed, since the search screen
    // stayed beneath it.
    expect(screen.getByText('@bob')).toBeOnTheScreen();
  });

  test('a row whose chat cannot be created shows why in place of the username and offers the button again', async () => {
    const { kit, app } = await openSearch();
    kit.users.answer('searchUsers', () => [bob]);
    await type('bob', 350);
    await settleApp();

    fireEvent.press(screen.getByLabelText('Message Bob Ray'));
    // The chat call fails, not the search, so the error belongs to this row and the list stays.
    await act(async () => kit.chats.pending('createChat').reject(new FailureException(new ForbiddenFailure("You can't do that."))));
    await settleApp();

    expect(screen.getByText("You can't do that.")).toBeOnTheScreen();
    expect(screen.queryByText('@bob')).toBeNull();
    expect(screen.getByLabelText('Message Bob Ray')).toBeEnabled();
    // Navigation waits for a created chat; a rejected call must leave the user on the search page.
    expect(app.getPathname()).toBe('/search');
  });
});

/*
 * Checks when the search controller asks the server and which answers it lets through. Time moves
 * only when a test advances the manual timers, and each search stays open until the test resolves
 * or rejects it, so pauses and the order of answers are exact. Every state change is recorded from
 * the subscription on, and states are compared as short strings. After an answer is given, flush
 * must be awaited before the state is read.
 */
import { FailureException, networkFailure } from '../../core/api/failures';
import type { User } from '../../core/auth/user';
import { ManualTimers } from '../../test_support/manual_timers';
import { person, ScriptedService } from '../../test_support/people_test_kit';
import type { UsersApi } from './users_api';
import { UserSearchController } from './user_search_controller';
import type { UserSearchState } from './user_search_state';

const bob = person('bob', 'Bob Ray');
const bea = person('bea', 'Bea Lund');

/**
 * Subscribing does not replay the current state, so the starting idle state is missing from states
 * and the list begins with the first change.
 */
function setUp() {
  const timers = new ManualTimers();
  const api = new ScriptedService<UsersApi>(['searchUsers']);
  const controller = new UserSearchController(api.asService(), timers);
  const states: UserSearchState[] = [];
  controller.subscribe((state) => states.push(state));
  // searches gives just the query text of each call, in the order the calls were made.
  return { timers, api, controller, states, searches: () => api.named('searchUsers').map((c) => c.args[0]) };
}

/** Lets answered calls reach the controller. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Adds the query, usernames or failure type to the kind, so a comparison also catches the right
 * kind of state with the wrong content.
 */
function describeState(state: UserSearchState): string {
  switch (state.kind) {
    case 'noMatch':
      return `noMatch "${state.query}"`;
    case 'results':
      return `results ${state.users.map((u: User) => u.username).join(',')}`;
    case 'failed':
      return `failed ${state.failure.type}`;
    // Idle and loading carry no data, so their kind says it all.
    default:
      return state.kind;
  }
}

describe('UserSearchController', () => {
  test('three keystrokes under 350 ms apart send one request, for all three letters', () => {
    const { timers, controller, searches, states } = setUp();
    controller.onQueryChanged('b');
    timers.advance(200);
    controller.onQueryChanged('bo');
    timers.advance(349);
    controller.onQueryChanged('bob');
    // Now 898 ms have passed since the first letter but only 349 since the last: each keystroke
    // starts the pause over.
    timers.advance(349);
    expect(searches()).toEqual([]);
    // What is shown stays until the pause is over.
    expect(states).toEqual([]);

    // The 350th millisecond after "bob" fires the timer. Loading is set before the call is
    // awaited, so it can be seen without a flush.
    timers.advance(1);
    expect(searches()).toEqual(['bob']);
    expect(states.map(describeState)).toEqual(['loading']);
  });

  test('spaces only show the idle state and send nothing', () => {
    const { timers, controller, searches } = setUp();
    controller.onQueryChanged('   ');
    // Far beyond the 350 ms pause, so a timer started for the spaces would have fired by now.
    timers.advance(1_000);

    expect(searches()).toEqual([]);
    expect(controller.state.kind).toBe('idle');
  });

  test('the query is trimmed, and a miss names it without the spaces', async () => {
    const { timers, api, controller, searches } = setUp();
    controller.onQueryChanged('  zed  ');
    timers.advance(350);
    api.pending('searchUsers').resolve([]);
    await flush();

    expect(searches()).toEqual(['zed']);
    // The quotes printed around the query would reveal any space left in it.
    expect(describeState(controller.state)).toBe('noMatch "zed"');
  });

  // The first search is answered only after the second has started.
  test.each<[string, 'list' | 'failure', 'list' | 'failure', 'first' | 'second', string]>([
    ['a list after the newer list', 'list', 'list', 'second', 'results bea'],
    ['a list before the newer list', 'list', 'list', 'first', 'results bea'],
    ['a failure after the newer list', 'failure', 'list', 'second', 'results bea'],
    ['a list after the newer failure', 'list', 'failure', 'second', 'failed NetworkFailure'],
    ['a failure after the newer failure', 'failure', 'failure', 'second', 'failed NetworkFailure'],
  ])('an earlier search answering with %s is never shown', async (_, first, second, answeredFirst, shown) => {
    const { timers, api, controller, states } = setUp();
    controller.onQueryChanged('bo');
    timers.advance(350);
    // The search for "bo" is still open when the one for "be" starts. They hold the numbers 1 and
    // 2, so from then on only the answer to number 2 is let through.
    controller.onQueryChanged('be');
    timers.advance(350);
    // Calls are listed in the order they were made, so older is "bo" and newer is "be".
    const [older, newer] = api.named('searchUsers');
    const answer = (call: typeof older, kind: 'list' | 'failure', users: User[]) =>
      kind === 'list' ? call.resolve(users) : call.reject(new FailureException(networkFailure));

    // Each entry holds the call, the kind of answer and the users for it. "second" puts the newer
    // call in front, so the older answer arrives late.
    const order = answeredFirst === 'second' ? [[newer, second, [bea]], [older, first, [bob]]] : [[older, first, [bob]], [newer, second, [bea]]];
    for (const [call, kind, users] of order as [typeof older, 'list' | 'failure', User[]][]) {
      answer(call, kind, users);
      // Flushing inside the loop lets the controller handle one answer completely before the next
      // is given; otherwise the order would not be tested.
      await flush();
    }

    expect(describeState(controller.state)).toBe(shown);
    // Loading appears once although two searches started: setting the state it already has does
    // not notify the subscriber again.
    expect(states.map(describeState)).toEqual(['loading', shown]);
  });

  test('clearing the field while a search is on its way stays idle when it answers', async () => {
    const { timers, api, controller } = setUp();
    controller.onQueryChanged('bob');
    timers.advance(350);
    // Clearing moves the counter from 1 to 2, so the search that holds number 1 finds itself
    // outdated when it answers.
    controller.onQueryChanged('');
    expect(controller.state.kind).toBe('idle');

    api.pending('searchUsers').resolve([bob]);
    await flush();
    expect(controller.state.kind).toBe('idle');
  });

  test('clearing cancels a search still waiting for the pause', () => {
    const { timers, controller, searches } = setUp();
    controller.onQueryChanged('bob');
    // A single space trims to nothing and counts as clearing; the timer for "bob" is cancelled
    // before it can fire.
    controller.onQueryChanged(' ');
    timers.advance(1_000);
    expect(searches()).toEqual([]);
  });

  test('leaving with a timer pending sends nothing', () => {
    const { timers, controller, searches } = setUp();
    controller.onQueryChanged('bob');
    controller.dispose();

    // Shows that the timer itself was cancelled, not just that its search was suppressed.
    expect(timers.pendingCount).toBe(0);
    timers.advance(1_000);
    expect(searches()).toEqual([]);
  });

  test('a failure, then the same text again, searches anew after the pause', async () => {
    const { timers, api, controller, searches } = setUp();
    controller.onQueryChanged('bob');
    timers.advance(350);
    api.pending('searchUsers').reject(new FailureException(networkFailure));
    await flush();
    expect(controller.state.kind).toBe('failed');

    // The same text is treated like any other change: the failed search is not remembered, and the
    // full pause applies again.
    controller.onQueryChanged('bob');
    timers.advance(349);
    expect(searches()).toEqual(['bob']);
    timers.advance(1);
    // The first call was already rejected, so the pending one is now the second.
    api.pending('searchUsers').resolve([bob]);
    await flush();
    expect(searches()).toEqual(['bob', 'bob']);
    expect(describeState(controller.state)).toBe('results bob');
  });
});

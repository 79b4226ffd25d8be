/*
 * Renders the app at the contacts route with a faked people API and checks what the page shows,
 * fetches and navigates to. Answers are set on the kit before rendering, since mounting the page
 * already fetches. Accept and decline calls are left pending, so a test can look at the page while
 * one runs and then resolve or reject it. Because a plain visit fetches each list twice, the later
 * tests compare with a count taken earlier or build on that two.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { FailureException, networkFailure, notFoundFailure } from '../../core/api/failures';
import { userFromJson } from '../../core/auth/user';
import { createPeopleKit, person, type PeopleKit } from '../../test_support/people_test_kit';
import { renderApp, settleApp } from '../../test_support/render_app';
import type { ContactRequest } from './contact_request';

const bob = person('bob_ray', 'Bob Ray');
const bea = person('bea', 'Bea Lund');
const cyd = person('cyd', 'Cyd Moss');

/**
 * Both fakes must have their answers before renderApp, as the first fetch starts with the first
 * render.
 */
async function openContacts(requests: ContactRequest[], contacts = [cyd]) {
  const kit = createPeopleKit();
  kit.users.answer('listIncomingRequests', () => requests).answer('listContacts', () => contacts);
  const app = renderApp(kit.overrides, '/contacts');
  await settleApp();
  return { kit, app };
}

/**
 * Requests come first and contacts second in the pair, here and in each expectation built on it.
 */
const fetchCounts = (kit: PeopleKit) => [kit.users.named('listIncomingRequests').length, kit.users.named('listContacts').length];

describe('ContactsScreen', () => {
  test('no invitations and no contacts: the empty state, whose "Find someone" opens the search', async () => {
    const { app } = await openContacts([], []);

    expect(screen.getByText('No contacts yet')).toBeOnTheScreen();
    expect(screen.getByText('Find someone by username, or scan their code when you are standing next to them.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Find someone'));
    await settleApp();
    expect(app.getPathname()).toBe('/search');
  });

  test('two invitations and no contacts', async () => {
    await openContacts([{ id: 'r1', user: bob }, { id: 'r2', user: bea }], []);

    expect(screen.getByText('Invitations')).toBeOnTheScreen();
    // The headers' counts are what "2" and "0" find: two invitations, no contacts.
    expect(screen.getByText('2')).toBeOnTheScreen();
    expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
    expect(screen.getByText('@bea')).toBeOnTheScreen();
    expect(screen.getByText('0')).toBeOnTheScreen();
    // One filled list is enough to keep the sections, so the missing contacts get a note inside
    // the page and not the full empty state.
    expect(screen.getByText('Nobody yet. Add someone from their profile, or accept an invitation above.')).toBeOnTheScreen();
    expect(screen.getAllByLabelText('Accept')).toHaveLength(2);
  });

  test('every visit fetches both lists afresh', async () => {
    const { kit } = await openContacts([], [cyd]);
    // Built on first watch, then fetched again after the first frame.
    expect(fetchCounts(kit)).toEqual([2, 2]);
    expect(screen.getByText('Cyd Moss')).toBeOnTheScreen();
  });

  test('the requests failing over loaded contacts shows the requests’ failure, and "Try again" reloads both', async () => {
    const kit = createPeopleKit();
    kit.users.answer('listIncomingRequests', () => Promise.reject(new FailureException(networkFailure))).answer('listContacts', () => [cyd]);
    renderApp(kit.overrides, '/contacts');
    await settleApp();

    expect(screen.getByText('Could not reach the server.')).toBeOnTheScreen();
    // The contacts did load, but an error in either list replaces the whole body.
    expect(screen.queryByText('Cyd Moss')).toBeNull();

    // Set before the press, because the retry calls the fake straight away.
    kit.users.answer('listIncomingRequests', () => []);
    fireEvent.press(screen.getByText('Try again'));
    await settleApp();
    expect(screen.getByText('Cyd Moss')).toBeOnTheScreen();
    // Three each: the first watch, the refresh after the first frame, and the retry. The contacts
    // are fetched again although they had not failed.
    expect(fetchCounts(kit)).toEqual([3, 3]);
  });

  test('a list that cannot be read shows the generic failure', async () => {
    const kit = createPeopleKit();
    // A plain TypeError stands for a reply that cannot be decoded. It is not a FailureException,
    // so it has no message of its own to show.
    kit.users.answer('listIncomingRequests', () => []).answer('listContacts', () => Promise.reject(new TypeError('"display_name" must be a text')));
    renderApp(kit.overrides, '/contacts');
    await settleApp();

    expect(screen.getByText('Something went wrong on our end.')).toBeOnTheScreen();
  });

  test('while an Accept runs, no Accept or Decline can be pressed, but a row still opens', async () => {
    const { kit, app } = await openContacts([{ id: 'r1', user: bob }, { id: 'r2', user: bea }]);

    // Both presses share one act, so the page is not drawn again between them and the second
    // button is still enabled when pressed. Only the busy mark itself can turn the second press
    // away.
    act(() => {
      fireEvent.press(screen.getAllByLabelText('Accept')[0]);
      fireEvent.press(screen.getAllByLabelText('Accept')[1]);
    });
    for (const button of [...screen.getAllByLabelText('Accept'), ...screen.getAllByLabelText('Decline')]) expect(button).toBeDisabled();
    // A press on a disabled button must not reach its handler, which the empty list of declines
    // below confirms.
    fireEvent.press(screen.getAllByLabelText('Decline')[1]);
    expect(kit.users.named('acceptContactRequest').map((c) => c.args)).toEqual([['r1']]);
    expect(kit.users.named('declineContactRequest')).toHaveLength(0);

    // The row's own press does not depend on the busy mark, so opening the profile works while r1
    // is still being answered.
    fireEvent.press(screen.getByText('Bea Lund'));
    await settleApp();
    expect(app.getPathname()).toBe('/users/id-bea');
  });

  test('an Accept reloads both lists and confirms; its buttons come back', async () => {
    const { kit } = await openContacts([{ id: 'r1', user: bob }]);
    const before = fetchCounts(kit);

    fireEvent.press(screen.getByLabelText('Accept'));
    // The new answers are in place before the accept resolves, since its success sets off the
    // reload.
    kit.users.answer('listIncomingRequests', () => []).answer('listContacts', () => [bob, cyd]);
    await act(async () => kit.users.pending('acceptContactRequest').resolve());
    await settleApp();

    expect(screen.getByText('You and Bob Ray are now connected')).toBeOnTheScreen();
    // One more of each: an accepted request leaves the invitations and adds a contact, so both
    // lists are stale.
    expect(fetchCounts(kit)).toEqual([before[0] + 1, before[1] + 1]);
    expect(screen.queryByText('Invitations')).toBeNull();
    // Bob's username is now found in the contact row, as the invitations section is gone.
    expect(screen.getByText('@bob_ray')).toBeOnTheScreen();
  });

  test('a requester without a display name is named by username', async () => {
    // Built from JSON without a display name, so the fallback to the username comes from the real
    // decoder and not from the test helper.
    const zed = userFromJson({ id: 'u9', username: 'zed_q' });
    const { kit } = await openContacts([{ id: 'r9', user: zed }]);

    fireEvent.press(screen.getByLabelText('Accept'));
    await act(async () => kit.users.pending('acceptContactRequest').resolve());
    await settleApp();

    expect(screen.getByText('You and zed_q are now connected')).toBeOnTheScreen();
  });

  test('a failed Decline shows why, reloads nothing and offers the buttons again', async () => {
    const { kit } = await openContacts([{ id: 'r1', user: bob }]);
    const before = fetchCounts(kit);

    fireEvent.press(screen.getByLabelText('Decline'));
    await act(async () => kit.users.pending('declineContactRequest').reject(new FailureException(notFoundFailure)));
    await settleApp();

    expect(screen.getByText('That could not be found.')).toBeOnTheScreen();
    // Nothing changed on the server as far as the page knows, so a failure leaves the lists alone.
    expect(fetchCounts(kit)).toEqual(before);
    expect(screen.getByLabelText('Decline')).toBeEnabled();
    // The second press goes through only if the failed run cleared the busy mark.
    fireEvent.press(screen.getByLabelText('Decline'));
    await act(async () => kit.users.pending('declineContactRequest').resolve());
    await settleApp();
    expect(screen.getByText('Invitation declined')).toBeOnTheScreen();
  });

  test('a new invitation arriving live shows without a pull', async () => {
    const { kit } = await openContacts([]);
    kit.users.answer('listIncomingRequests', () => [{ id: 'r1', user: bob }]);

    // Published on the faked realtime stream, this makes the requests entry invalidate itself; no
    // gesture or refresh call is involved.
    await act(async () => kit.events.publish({ type: 'contact.request', data: { t: 'contact.request' } }));
    await settleApp();

    expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
  });
});

/*
 * Takes two people through finding, inviting, accepting, blocking and unblocking each other, with
 * the real pages talking to a development server. Each step builds on the server state left by the
 * one before, so the order cannot be changed. Ann's app and Bob's contacts page are first shown
 * side by side; later one phone's app at a time is rendered and unmounted before the next. Since
 * the answers arrive over time, most checks wait for their text or path to appear.
 */
import { fireEvent, screen, testRouter, within } from 'expo-router/testing-library';

import { renderPhoneApp } from '../../test_support/render_app';
import { phonesOnDevServer } from '../../test_support/test_phone';
import { ContactsScreen } from './contacts_screen';
import { usersApiProvider } from './people_providers';
import { waitFor } from '../../test_support/wait_for';

const { phone } = phonesOnDevServer();

test('two people find each other, connect, block and unblock, on the pages and the development server', async () => {
  const ann = phone({ views: true });
  const bob = phone({ views: true });
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');
  // Both must be online before the invitation, because Bob's page is expected to learn of it from
  // a realtime event.
  await Promise.all([ann.goOnline(), bob.goOnline()]);
  // Placed before the pages are rendered, so it records their fetches from the first one on.
  const bobFetches = jest.spyOn(bob.registry.read(usersApiProvider), 'listIncomingRequests');

  // Ann starts from her (empty) contacts page; Bob has his open on the other phone.
  const annApp = renderPhoneApp(ann, '/contacts', { registry: bob.registry, page: <ContactsScreen />, testID: 'bob' });
  // Bob's page is drawn together with Ann's app, so his queries are limited to his own part of the
  // screen.
  const bobPage = within(screen.getByTestId('bob'));
  await waitFor(() => expect(annApp.getByText('No contacts yet')).toBeOnTheScreen());
  await waitFor(() => expect(bobPage.getByText('No contacts yet')).toBeOnTheScreen());
  // Read only after both pages show their empty lists, so Bob's opening fetch is already part of
  // the baseline.
  const bobFetchesBefore = bobFetches.mock.calls.length;

  // Ann finds Bob on "Find someone" and invites him from his profile.
  fireEvent.press(annApp.getByText('Find someone'));
  await waitFor(() => expect(annApp.getPathname()).toBe('/search'));
  fireEvent.changeText(annApp.getByLabelText('Username or display name'), 'bob');
  await waitFor(() => expect(annApp.getByText('@bob_ray')).toBeOnTheScreen());
  fireEvent.press(annApp.getByText('Bob Ray'));
  await waitFor(() => expect(annApp.getByText('Invite to connect')).toBeOnTheScreen());
  fireEvent.press(annApp.getByText('Invite to connect'));
  await waitFor(() => expect(annApp.getByText('Invitation sent to Bob Ray')).toBeOnTheScreen());
  await waitFor(() => expect(annApp.getByText('Waiting for them to accept')).toBeOnTheScreen());

  // Bob's page shows the invitation by itself, from the realtime event.
  await waitFor(() => expect(bobPage.getByText('Invitations')).toBeOnTheScreen());
  expect(bobPage.getByText('Ann Lee')).toBeOnTheScreen();
  // Exactly one more fetch: the event leads to a single reload, and a page that polled or reloaded
  // twice would fail here.
  expect(bobFetches.mock.calls.length).toBe(bobFetchesBefore + 1);

  // Accepting puts each on the other's list.
  fireEvent.press(bobPage.getByLabelText('Accept'));
  await waitFor(() => expect(bobPage.getByText('You and Ann Lee are now connected')).toBeOnTheScreen());
  // The message can appear before the reloaded lists do, so the section's disappearance is waited
  // for separately.
  await waitFor(() => expect(bobPage.queryByText('Invitations')).toBeNull());
  expect(bobPage.getByText('@ann_lee')).toBeOnTheScreen();

  // Back on Ann's contacts page, Bob is there: the answer reloaded her list.
  fireEvent.press(annApp.getByLabelText('Back'));
  // Two steps back, since the way to the profile led from the contacts through the search page.
  await waitFor(() => expect(annApp.getPathname()).toBe('/search'));
  fireEvent.press(annApp.getByLabelText('Back'));
  await waitFor(() => expect(annApp.getPathname()).toBe('/contacts'));
  await waitFor(() => expect(annApp.getByText('@bob_ray')).toBeOnTheScreen());

  // Ann blocks Bob from his profile and is left on the chat list alone.
  fireEvent.press(annApp.getByText('Bob Ray'));
  await waitFor(() => expect(annApp.getByText('In your contacts')).toBeOnTheScreen());
  fireEvent.press(annApp.getByText('Block'));
  await waitFor(() => expect(annApp.getByText('Block Bob Ray?')).toBeOnTheScreen());
  fireEvent.press(annApp.getByRole('button', { name: 'Block' }));
  await waitFor(() => expect(annApp.getPathname()).toBe('/chats'));
  // Blocking has to clear the history as well as change the page; otherwise "Back" would return to
  // the profile of the person just blocked.
  expect(testRouter.canGoBack()).toBe(false);
  expect(annApp.queryByLabelText('Back')).toBeNull();
  annApp.unmount();

  // Bob can no longer find her.
  const bobApp = renderPhoneApp(bob, '/search');
  // Searches for 'ann', the same text as after the unblocking, so only the block can explain the
  // different result.
  fireEvent.changeText(bobApp.getByLabelText('Username or display name'), 'ann');
  await waitFor(() => expect(bobApp.getByText('No one found')).toBeOnTheScreen());
  bobApp.unmount();

  // "Unblock" on "Blocked people" ends it.
  const annAgain = renderPhoneApp(ann, '/settings/blocked');
  // A fresh render of Ann's app: the blocked list has to come from what her phone and the server
  // kept, not from the earlier pages.
  await waitFor(() => expect(annAgain.getByText('@bob_ray')).toBeOnTheScreen());
  fireEvent.press(annAgain.getByRole('button', { name: 'Unblock' }));
  await waitFor(() => expect(annAgain.getByText('Bob Ray is unblocked')).toBeOnTheScreen());
  await waitFor(() => expect(annAgain.getByText('Nobody is blocked')).toBeOnTheScreen());
  annAgain.unmount();

  const bobAgain = renderPhoneApp(bob, '/search');
  fireEvent.changeText(bobAgain.getByLabelText('Username or display name'), 'ann');
  // Finding her again shows that unblocking took effect for Bob's searches and not just in Ann's
  // own list.
  await waitFor(() => expect(bobAgain.getByText('@ann_lee')).toBeOnTheScreen());
  bobAgain.unmount();

  // Comes last so that it covers what both phones logged during the whole run, sign-up included.
  for (const p of [ann, bob]) expect(p.logger.allText()).not.toMatch(/correct-horse/);
}, 120_000);

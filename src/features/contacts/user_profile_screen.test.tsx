/*
 * Tests the profile page inside the whole routed app, with presses and events going in and visible
 * text, paths and recorded calls checked on the way out. In the first group the APIs are fakes
 * from a people kit: `answer` sets what a call returns, `pending` settles a call left open, and
 * `named` lists the calls made. Most of those tests start from `openProfile`, which leaves the
 * chat list under the profile so that leaving the page can be observed. The second group swaps in
 * the real users API over a scripted HTTP server, to see which request paths an unusual id
 * produces.
 */
import { act, fireEvent, screen, testRouter, within } from 'expo-router/testing-library';

import { ApiClient } from '../../core/api/api_client';
import { createAxiosTransport } from '../../core/api/axios_http_transport';
import { FailureException, ForbiddenFailure, networkFailure } from '../../core/api/failures';
import { TokenStore } from '../../core/auth/token_store';
import { createRegistry, override } from '../../core/registry';
import { userLocation } from '../../core/router/locations';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { quietConversations } from '../../test_support/fake_conversation_controller';
import { nodeHttpAdapter } from '../../test_support/node_http_adapter';
import { createPeopleKit, directChat, person, type PeopleKit } from '../../test_support/people_test_kit';
import { RecordingLogger } from '../../test_support/recording_logger';
import { renderApp, settleApp } from '../../test_support/render_app';
import { reply, ScriptedHttpServer } from '../../test_support/scripted_http_server';
import { notificationCountProvider } from './notification_count';
import { usersApiProvider } from './people_providers';
import type { Relationship } from './relationship';
import { UserProfileScreen } from './user_profile_screen';
import { UsersApi } from './users_api';
import { waitFor } from '../../test_support/wait_for';

/**
 * `person('bob', …)` yields the id `id-bob`, which is the value the call arguments and the
 * `/users/id-bob` path are compared with below.
 */
const bob = { ...person('bob', 'Bob Ray'), bio: 'Sails on Sundays' };
/**
 * The baseline for the cases: each spreads it and names just the members that differ, so `{
 * ...none, isContact: true }` is a contact with no invitation in either direction.
 */
const none: Relationship = { isContact: false, outgoingRequest: false, incomingRequestId: null, connected: false };

/** Bob's profile page opened from the chat list, with the profile answered as given. */
async function openProfile(relationship: Relationship | null = none) {
  const kit = createPeopleKit();
  // The answer has to be in place before the page is pushed, because opening the page is what
  // starts the fetch.
  kit.users.answer('fetchUserProfile', () => ({ user: bob, relationship }));
  const app = renderApp([...kit.overrides, ...quietConversations('c1')], '/chats');
  await settleApp();
  // Pushed on top of `/chats` instead of being the first location, so there is a page to go back
  // to; the chat tests depend on that.
  testRouter.push(userLocation(bob.id));
  await settleApp();
  return { kit, app };
}

/**
 * A string matches an element's whole text, so "Invitation sent" is not satisfied by the
 * confirmation "Invitation sent to Bob Ray". A missing text gives false here, where `getByText`
 * would throw.
 */
const shown = (text: string) => screen.queryByText(text) !== null;
/**
 * Opening the page already counts as one fetch, so tests take this number beforehand and compare
 * with it instead of expecting a fixed total.
 */
const profileFetches = (kit: PeopleKit) => kit.users.named('fetchUserProfile').length;

describe('UserProfileScreen', () => {
  test('shows the header, the bio and the actions', async () => {
    await openProfile();
    for (const text of ['Profile', 'Bob Ray', '@bob', 'About', 'Sails on Sundays', 'Message', 'Secret chat', 'End-to-end encrypted', 'Block']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  // Each case gives a name, the relationship, the texts that must be shown and the texts that must
  // not. The absent lists matter as much as the present ones, since the rows exclude one another:
  // a contact must not be offered "Add to contacts" as well.
  test.each<[string, Relationship | null, string[], string[]]>([
    ['no relationship', null, [], ['Add to contacts', 'In your contacts', 'Invite to connect', 'Invitation sent']],
    [
      'a contact with an invitation from them',
      { ...none, isContact: true, incomingRequestId: 'r1' },
      ['In your contacts', 'Only you can see this', 'Remove', 'Bob Ray invited you to connect', 'Accepting adds each of you to the other'],
      ['Add to contacts', 'Invite to connect'],
    ],
    [
      'a contact they have not been asked to add back',
      { ...none, isContact: true },
      ['In your contacts', 'Invite to connect', 'Asks them to add you back'],
      ['Add to contacts', 'Connected'],
    ],
    [
      'a contact since an accepted invitation',
      { ...none, isContact: true, connected: true },
      ['In your contacts', 'Connected', 'An invitation between you was accepted'],
      ['Add to contacts', 'Invite to connect', 'Invitation sent'],
    ],
    [
      'an invitation sent to them',
      { ...none, outgoingRequest: true },
      ['Add to contacts', 'Saved to your list. They are not told.', 'Invitation sent', 'Waiting for them to accept'],
      ['Invite to connect', 'In your contacts'],
    ],
    [
      'nothing between them',
      none,
      ['Add to contacts', 'Invite to connect', 'Asks them to add you back'],
      ['In your contacts', 'Invitation sent'],
    ],
  ])('%s shows the right rows', async (_, relationship, present, absent) => {
    await openProfile(relationship);
    // The text is paired with the result so that a failure names the row: `['Connected', false]`
    // against `['Connected', true]`, not merely false against true.
    for (const text of present) expect([text, shown(text)]).toEqual([text, true]);
    for (const text of absent) expect([text, shown(text)]).toEqual([text, false]);
    // Accept is a labelled icon, not text, so it is counted separately. With `r1` one button is
    // expected; a null id or a null relationship expects none.
    expect(screen.queryAllByLabelText('Accept')).toHaveLength(relationship?.incomingRequestId ? 1 : 0);
  });

  test('follows the contact events while it is open: an invitation sent, then accepted, then one from them; others change nothing', async () => {
    const { kit } = await openProfile({ ...none, outgoingRequest: true });
    expect(shown('Invitation sent')).toBe(true);
    // The asynchronous `act` lets the reload started by the event reach React before the test goes
    // on.
    const event = (type: string) => act(async () => kit.events.publish({ type, data: { t: type } }));

    // The new answer is set before the event, since the event makes the provider fetch at once and
    // the page then shows whatever that fetch returned.
    kit.users.answer('fetchUserProfile', () => ({ user: bob, relationship: { ...none, isContact: true, connected: true } }));
    await event('contact.answered');
    await settleApp();
    expect(shown('Invitation sent')).toBe(false);
    expect(shown('In your contacts')).toBe(true);
    expect(shown('Connected')).toBe(true);
    expect(shown('Invite to connect')).toBe(false);

    // Counted after the first reload has finished. `message.new` is not among
    // `contactRequestEvents`, so the number must stay the same.
    const before = profileFetches(kit);
    await event('message.new');
    await settleApp();
    expect(profileFetches(kit)).toBe(before);

    kit.users.answer('fetchUserProfile', () => ({ user: bob, relationship: { ...none, incomingRequestId: 'r9' } }));
    await event('contact.request');
    await settleApp();
    expect(shown('Bob Ray invited you to connect')).toBe(true);
    // Exactly one more than before: the request event caused a fetch and the message event did
    // not, not even a delayed one.
    expect(profileFetches(kit)).toBe(before + 1);
  });

  test('two quick taps on "Add to contacts" send one request; success confirms and reloads the profile', async () => {
    const { kit } = await openProfile();
    // Both presses share one `act`, so the page is not drawn again between them and the row is
    // still enabled for the second. What drops the second tap is therefore the busy mark itself,
    // not the `disabled` prop.
    act(() => {
      fireEvent.press(screen.getByText('Add to contacts'));
      fireEvent.press(screen.getByText('Add to contacts'));
    });
    expect(kit.users.named('addContact').map((c) => c.args)).toEqual([['id-bob']]);
    // Busy: the chats cannot be opened meanwhile either.
    fireEvent.press(screen.getByText('Message'));
    // The `addContact` call is still unanswered here, and the one busy mark covers the chat rows
    // too.
    expect(kit.chats.named('createChat')).toHaveLength(0);

    const before = profileFetches(kit);
    // The fake's profile does not change by itself when a contact is added. Giving the new
    // standing now, before the call succeeds, lets the reload show "In your contacts".
    kit.users.answer('fetchUserProfile', () => ({ user: bob, relationship: { ...none, isContact: true } }));
    await act(async () => kit.users.pending('addContact').resolve());
    await settleApp();

    expect(screen.getByText('Bob Ray added to your contacts')).toBeOnTheScreen();
    expect(profileFetches(kit)).toBe(before + 1);
    expect(screen.getByText('In your contacts')).toBeOnTheScreen();
  });

  test('a failed action shows why and reloads nothing', async () => {
    const { kit } = await openProfile();
    const before = profileFetches(kit);
    fireEvent.press(screen.getByText('Invite to connect'));
    // The press leaves the call open, and rejecting it afterwards plays a server refusal. The
    // failure's own message is what the snack bar is expected to show.
    await act(async () => kit.users.pending('sendContactRequest').reject(new FailureException(new ForbiddenFailure("You can't do that."))));
    await settleApp();

    expect(screen.getByText("You can't do that.")).toBeOnTheScreen();
    expect(profileFetches(kit)).toBe(before);
    // An enabled row shows that the busy mark is lifted after a failure as well, so the user can
    // try again.
    expect(screen.getByText('Invite to connect')).toBeEnabled();
  });

  test.each<[string, string, 'acceptContactRequest' | 'declineContactRequest', string]>([
    ['Accept', 'Accept', 'acceptContactRequest', 'You and Bob Ray are now connected'],
    ['Decline', 'Decline', 'declineContactRequest', 'Invitation declined'],
  ])('%s answers the invitation by its id', async (_, label, operation, confirmation) => {
    const { kit } = await openProfile({ ...none, incomingRequestId: 'r7' });
    fireEvent.press(screen.getByLabelText(label));
    // While the answer is on its way the row shows the progress indicator in place of both
    // buttons, so the pressed one is gone and cannot be pressed twice.
    expect(screen.queryByLabelText(label)).toBeNull();
    await act(async () => kit.users.pending(operation).resolve());
    await settleApp();

    // The argument is the invitation's id, `r7`, and not `id-bob`: these two operations address
    // the request, unlike adding or removing a contact.
    expect(kit.users.named(operation).map((c) => c.args)).toEqual([['r7']]);
    expect(screen.getByText(confirmation)).toBeOnTheScreen();
  });

  test('"Remove" takes them off the list', async () => {
    const { kit } = await openProfile({ ...none, isContact: true });
    fireEvent.press(screen.getByText('Remove'));
    await act(async () => kit.users.pending('removeContact').resolve());
    await settleApp();

    expect(kit.users.named('removeContact').map((c) => c.args)).toEqual([['id-bob']]);
    expect(screen.getByText('Removed from your contacts')).toBeOnTheScreen();
  });

  test.each<[string, string, 'direct' | 'secret']>([
    ['"Message"', 'Message', 'direct'],
    ['"Secret chat"', 'Secret chat', 'secret'],
  ])('%s, tapped twice, creates one chat and replaces the profile with it', async (_, row, kind) => {
    const { kit, app } = await openProfile();
    act(() => {
      fireEvent.press(screen.getByText(row));
      fireEvent.press(screen.getByText(row));
    });
    // One call despite two taps, with the kind taken from the row and the other user as the only
    // listed member.
    expect(kit.chats.named('createChat').map((c) => c.args)).toEqual([[kind, ['id-bob']]]);
    // Resolves to chat `c1`, the conversation `openProfile` prepared, so the page it opens has
    // something to show.
    await act(async () => kit.chats.pending('createChat').resolve(directChat('c1', kind)));
    await settleApp();

    expect(app.getPathname()).toBe('/chats/c1');
    // Going back is what tells replacing from pushing: had the chat been pushed, this would land
    // on `/users/id-bob`.
    testRouter.back();
    await settleApp();
    expect(app.getPathname()).toBe('/chats');
  });

  test('a chat that cannot be created shows why; the page stays', async () => {
    const { kit, app } = await openProfile();
    fireEvent.press(screen.getByText('Message'));
    await act(async () => kit.chats.pending('createChat').reject(new FailureException(networkFailure)));
    await settleApp();

    expect(screen.getByText('Could not reach the server.')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/users/id-bob');
  });

  test.each<[string, () => void]>([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('%s on the block dialog sends nothing', async (_, dismiss) => {
    const { kit, app } = await openProfile();
    fireEvent.press(screen.getByText('Block'));
    await settleApp();
    expect(screen.getByText('Block Bob Ray?')).toBeOnTheScreen();
    expect(screen.getByText('They will not be able to message you, and will not be told that you blocked them.')).toBeOnTheScreen();

    // Each case passes its way of closing as a function, because the elements it presses exist
    // only once the dialog is open.
    dismiss();
    await settleApp();
    expect(screen.queryByText('Block Bob Ray?')).toBeNull();
    expect(kit.users.named('blockUser')).toHaveLength(0);
    expect(app.getPathname()).toBe('/users/id-bob');
  });

  test('blocking leaves the chat list as the only page', async () => {
    // Builds a stack of four pages: chats, profile, contacts, profile. A single step back after
    // blocking would leave an earlier copy of the profile reachable.
    const { kit, app } = await openProfile();
    testRouter.push('/contacts');
    testRouter.push(userLocation(bob.id));
    await settleApp();

    fireEvent.press(screen.getByText('Block'));
    await settleApp();
    // With the dialog open, "Block" is both the row's title and the confirm button's label, so the
    // button is found by role and name. The call starts only after the dialog's answer has been
    // handled, hence the settling before `pending` is used.
    fireEvent.press(screen.getByRole('button', { name: 'Block' }));
    await settleApp();
    await act(async () => kit.users.pending('blockUser').resolve());
    await settleApp();

    expect(kit.users.named('blockUser').map((c) => c.args)).toEqual([['id-bob']]);
    expect(app.getPathname()).toBe('/chats');
    // The path alone would also fit a chat list pushed on top of the old pages; having nothing to
    // go back to rules that out.
    expect(testRouter.canGoBack()).toBe(false);
  });

  test('a failed block shows why and keeps the profile open', async () => {
    const { kit, app } = await openProfile();
    fireEvent.press(screen.getByText('Block'));
    await settleApp();
    fireEvent.press(screen.getByRole('button', { name: 'Block' }));
    await settleApp();
    await act(async () => kit.users.pending('blockUser').reject(new FailureException(networkFailure)));
    await settleApp();

    expect(screen.getByText('Could not reach the server.')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/users/id-bob');
    expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
  });

  test('a profile that cannot be loaded offers "Try again"', async () => {
    const kit = createPeopleKit();
    kit.users.answer('fetchUserProfile', () => Promise.reject(new FailureException(networkFailure)));
    // Opened directly at the profile's location, without the chat list beneath, as the test only
    // looks at loading and retrying.
    renderApp(kit.overrides, userLocation(bob.id));
    await settleApp();
    expect(screen.getByText('Could not reach the server.')).toBeOnTheScreen();

    // The failing answer is replaced before the press, because "Try again" fetches immediately.
    kit.users.answer('fetchUserProfile', () => ({ user: bob, relationship: null }));
    fireEvent.press(screen.getByText('Try again'));
    await settleApp();
    expect(screen.getByText('Sails on Sundays')).toBeOnTheScreen();
  });
});

describe('UserProfileScreen and the id in its link', () => {
  let server: ScriptedHttpServer;
  beforeEach(async () => {
    // A new server for each test, so `server.requests` starts empty and can be compared as a
    // whole.
    server = await ScriptedHttpServer.start();
  });
  afterEach(() => server.close());

  /** The real people API against a scripted server: what a link's id turns into on the wire. */
  function realApi() {
    const client = new ApiClient(createAxiosTransport({ baseUrl: server.url, adapter: nodeHttpAdapter }), new TokenStore(new MemorySecureKeyStorage()), new RecordingLogger(), async () => {});
    // Only the users API is real; the kit's other overrides stay in force beside it.
    return override(usersApiProvider, new UsersApi(client));
  }

  test('the profile of ".." says it cannot be found and asks nothing', async () => {
    // The router never opens a page for "..", so the page is given the id itself.
    const kit = createPeopleKit();
    // The chat list's bell would ask the same server for invitations; only the page's own requests are counted.
    const registry = createRegistry({ overrides: [...kit.overrides, realApi(), override(notificationCountProvider, 0)] });
    renderApp(registry, '/chats', { registry, page: <UserProfileScreen userId=".." />, testID: 'profile' });
    jest.useRealTimers();

    // The chat list is rendered as well, so the queries are limited to the page under its test id.
    const page = within(screen.getByTestId('profile'));
    await waitFor(() => expect(page.getByText('That could not be found.')).toBeOnTheScreen());
    expect(page.queryByText('Try again')).toBeNull();
    // Percent-encoding leaves dots alone, so `/api/users/..` would be folded by URL rules into
    // `/api/`, a different resource. The id therefore has to be turned down before a request is
    // made, and "Try again" would be pointless for it.
    expect(server.requests).toHaveLength(0);
  });

  test('an id holding a slash reaches only its own escaped path', async () => {
    // The slash in `../me` must travel as `%2F`. Unescaped, `/api/users/../me` would resolve to
    // `/api/me`, another endpoint altogether.
    server.on('GET', '/api/users/..%2Fme', reply(200, { data: { id: '../me', username: 'odd', display_name: 'Odd One' } }));
    const kit = createPeopleKit();
    renderApp([...kit.overrides, realApi()], userLocation('../me'));
    // Real requests need real time to pass.
    jest.useRealTimers();

    await waitFor(() => expect(screen.getByText('Odd One')).toBeOnTheScreen());
    // Comparing the full list also shows that no second request went out under another spelling of
    // the path.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/users/..%2Fme']);
  });
});

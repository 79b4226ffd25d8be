/*
 * Runs the routed app against a fake people kit and a chat list set by hand, and checks the bell's
 * count and badge and the notifications page behind it. `openApp` feeds the sources: requests
 * through the kit's users API, chats through `HeldChatList`, mutes through a settings override.
 * The tests then press controls and look at the screen, the path and the recorded calls. Answers
 * to invitations and chat list reloads stay pending until a test settles them, so the state in
 * between can be checked too.
 */
import { act, fireEvent, screen, testRouter, within } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';

import { FailureException, networkFailure } from '../../core/api/failures';
import type { User } from '../../core/auth/user';
import { override, StateController } from '../../core/registry';
import { Avatar } from '../../core/widgets/avatar';
import type { PendingCall } from '../../test_support/auth_test_kit';
import { quietConversations } from '../../test_support/fake_conversation_controller';
import { createPeopleKit, person, type PeopleKit } from '../../test_support/people_test_kit';
import { renderApp, settleApp } from '../../test_support/render_app';
import { Chat, ChatMember } from '../../core/records/chat';
import type { ChatListController } from '../chats/chat_list_controller';
import { chatListProvider } from '../chats/chat_list_providers';
import { ChatListLoaded, chatListLoading, type ChatListState } from '../chats/chat_list_state';
import { defaultAppSettings } from '../../core/settings/app_settings';
import { settingsProvider } from '../../core/settings/settings_providers';
import type { ContactRequest } from './contact_request';

/** The chat list as the test sets it; each reload waits for the test. */
class HeldChatList extends StateController<ChatListState> {
  /**
   * One entry per `reloadChats` call, in call order; a test ends a reload through the entry's
   * `resolve` or `reject`.
   */
  readonly reloads: PendingCall<void>[] = [];

  constructor() {
    super(chatListLoading);
  }

  /**
   * Once the app is rendered, call this inside `act`, because the components watching the list
   * render again.
   */
  show(state: ChatListState): void {
    this.setState(state);
  }

  /**
   * Stays pending until the test settles the entry, which lets the pull-to-refresh test see the
   * spinner while the reload runs.
   */
  reloadChats(): Promise<void> {
    return new Promise((resolve, reject) => this.reloads.push({ args: [], resolve, reject }));
  }

  /**
   * `openApp` casts this class to `ChatListController`, so the compiler does not report members it
   * lacks. One that the app calls has to be added here, or the call fails only at run time.
   */
  chatCursors(): Map<string, number> {
    return new Map();
  }

  forgetChat(): void {}
}

/**
 * The signed-in side of the chats below: a direct chat's row takes its name and photo from the
 * member who is not the signed-in user.
 */
const me = person('ana');
/**
 * The id is derived from the first argument: 'bob_ray' becomes 'id-bob_ray', which the last test
 * expects in the profile's path.
 */
const bob = person('bob_ray', 'Bob Ray');
const bea = person('bea', 'Bea Lund');
const request = (id: string, user: User): ContactRequest => ({ id, user });
/**
 * Ids and names are numbered so that each row has a key of its own: `requestsOf(2)` gives r0 and
 * r1.
 */
const requestsOf = (count: number) => Array.from({ length: count }, (_, i) => request(`r${i}`, person(`p${i}`, `P ${i}`)));
const direct = (id: string, peer: User, unreadCount: number) => new Chat({ id, members: [new ChatMember(me), new ChatMember(peer)], unreadCount });
const group = (id: string, title: string, unreadCount: number, avatarMediaId: string | null = null) =>
  new Chat({ id, kind: 'group', title, avatarMediaId, members: [new ChatMember(me), new ChatMember(bob), new ChatMember(bea)], unreadCount });
/**
 * Called with no chats it gives a list that is loaded and empty, which is a different state from
 * `chatListLoading`.
 */
const loaded = (...chats: Chat[]) => new ChatListLoaded(chats, new Map());

interface Setting {
  /**
   * A function is called for each fetch, so it can fail or answer differently from one call to the
   * next; an array is the same answer every time.
   */
  readonly requests: ContactRequest[] | (() => Promise<ContactRequest[]>);
  readonly chats?: ChatListState;
  readonly muted?: string[];
}

async function openApp({ requests, chats = loaded(), muted = [] }: Setting, location = '/chats') {
  const kit = createPeopleKit();
  // Set before rendering, because the bell or the page asks for the requests as soon as it is
  // drawn.
  kit.users.answer('listIncomingRequests', typeof requests === 'function' ? requests : () => requests);
  const list = new HeldChatList();
  list.show(chats);
  const app = renderApp(
    [
      ...kit.overrides,
      ...quietConversations('c1'),
      override(chatListProvider, list as unknown as ChatListController),
      override(settingsProvider, { ...defaultAppSettings, mutedChatIds: new Set(muted) }),
    ],
    location,
  );
  await settleApp();
  return { kit, list, app };
}

/**
 * Icons are found by their name as text, and they are hidden from accessibility, so a query finds
 * them only with this option.
 */
const hidden = { includeHiddenElements: true };
/**
 * All fetches so far, including those made by opening the page; tests that look at a single action
 * compare with a count taken just before it.
 */
const requestFetches = (kit: PeopleKit) => kit.users.named('listIncomingRequests').length;

describe('the bell', () => {
  // The first row adds up to 4: two requests plus c1 and c2, while c3 is muted and c4 has nothing
  // unread. The 250 messages in one chat count as 1. Requests that failed with no list held count
  // as 0, and so does a chat list still loading.
  test.each([
    ['two requests and three unread chats, one muted', { requests: requestsOf(2), chats: loaded(direct('c1', bob, 1), group('c2', 'Crew', 3), direct('c3', bea, 2), direct('c4', me, 0)), muted: ['c3'] }, 4, '4'],
    ['nothing waiting', { requests: [] }, 0, null],
    ['120 waiting', { requests: requestsOf(120) }, 120, '99+'],
    ['a chat with 250 unread messages', { requests: [], chats: loaded(group('c1', 'Crew', 250)) }, 1, '1'],
    ['requests that could not be loaded, beside one unread chat', { requests: () => Promise.reject(new FailureException(networkFailure)), chats: loaded(direct('c1', bob, 1)) }, 1, '1'],
    ['a chat list still loading', { requests: requestsOf(1), chats: chatListLoading }, 1, '1'],
  ] as const)('%s: %s', async (_case, setting, count, badge) => {
    // The cast is needed because `as const` makes the arrays readonly, while `Setting` declares
    // mutable ones.
    await openApp(setting as Setting);

    // Only the row with count 0 has a null badge, which is what allows `badge!` in the other
    // branch.
    if (count === 0) {
      expect(screen.getByLabelText('Notifications')).toBeOnTheScreen();
      expect(screen.getByText('bell-outline', hidden)).toBeTruthy();
      expect(screen.queryByTestId('bell-badge')).toBeNull();
    } else {
      // The label keeps the exact number even where the badge is shortened: 120 waiting reads "120
      // waiting" beside "99+".
      expect(screen.getByLabelText(`Notifications, ${count} waiting`)).toBeOnTheScreen();
      expect(screen.getByText('bell', hidden)).toBeTruthy();
      expect(within(screen.getByTestId('bell-badge')).getByText(badge!)).toBeTruthy();
    }
  });

  test('counts on as the sources change, and opens the notifications page', async () => {
    const { list, app } = await openApp({ requests: requestsOf(1) });
    expect(screen.getByLabelText('Notifications, 1 waiting')).toBeOnTheScreen();
    // One request and one chat make 2; the chat's own two unread messages do not add a third.
    act(() => list.show(loaded(direct('c1', bob, 2))));
    expect(screen.getByLabelText('Notifications, 2 waiting')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Notifications, 2 waiting'));
    await settleApp();
    expect(app.getPathname()).toBe('/notifications');
  });
});

describe('NotificationsScreen', () => {
  // Starts on the page itself, so no bell has loaded the requests beforehand and the page goes
  // through its first load.
  const openScreen = (setting: Setting) => openApp(setting, '/notifications');

  test('invitations, then the unread chats that are not muted, each with its count', async () => {
    await openScreen({
      requests: [request('r1', bob)],
      chats: loaded(direct('c1', bea, 1), group('c2', 'Crew', 250), direct('c3', person('cyd', 'Cyd'), 4)),
      muted: ['c3'],
    });

    expect(screen.getByText('Invitations')).toBeOnTheScreen();
    expect(screen.getByText('Wants to connect with you')).toBeOnTheScreen();
    expect(screen.getByText('Unread')).toBeOnTheScreen();
    expect(within(screen.getByTestId('unread-c1')).getByText('1 new message')).toBeOnTheScreen();
    expect(within(screen.getByTestId('unread-c2')).getByText('250 new messages')).toBeOnTheScreen();
    // A string query matches the whole text, so this finds the row's badge and not "250 new
    // messages". The page shows the full number, unlike the bell, which stops at "99+".
    expect(within(screen.getByTestId('unread-c2')).getByText('250')).toBeOnTheScreen();
    expect(screen.queryByTestId('unread-c3')).toBeNull();
  });

  test('an unread group shows its photo or the group icon; a direct chat its other member\'s photo or initials', async () => {
    const pictured = { ...bea, avatarMediaId: 'm-bea' };
    await openScreen({
      requests: [],
      chats: loaded(group('g1', 'Crew', 1, 'm-crew'), group('g2', 'Deck', 1), direct('d1', pictured, 1), direct('d2', bob, 1)),
    });

    // With no requests, the avatars come from the unread rows alone, in the chat list's order. A
    // group passes its icon even when it has a photo, so 'Crew' carries both.
    const avatars = screen.UNSAFE_getAllByType(Avatar).map(({ props }) => [props.name, props.avatarMediaId ?? null, props.icon ?? null]);
    expect(avatars).toEqual([
      ['Crew', 'm-crew', 'account-group'],
      ['Deck', null, 'account-group'],
      ['Bea Lund', 'm-bea', null],
      ['Bob Ray', null, null],
    ]);
    expect(within(screen.getByTestId('unread-d2')).getByText('B')).toBeOnTheScreen();
  });

  test('nothing waiting: says so', async () => {
    // The chat is there but has nothing unread, so it must not keep the empty state away.
    await openScreen({ requests: [], chats: loaded(direct('c1', bob, 0)) });
    expect(screen.getByText('Nothing waiting')).toBeOnTheScreen();
    expect(screen.getByText('Invitations and unread conversations show up here.')).toBeOnTheScreen();
  });

  test('requests that could not be loaded at first show the failure, not the unread chats; "Try again" asks again', async () => {
    const failing = () => Promise.reject(new FailureException(networkFailure));
    const { kit } = await openScreen({ requests: failing, chats: loaded(direct('c1', bob, 1)) });
    expect(screen.getByText('Could not reach the server.')).toBeOnTheScreen();
    // With no request list ever held, the page returns the failure before it gets to the unread
    // chats, although the chat list is loaded.
    expect(screen.queryByText('Bob Ray')).toBeNull();

    // The new answer has to be in place before the press, since the press starts the next fetch.
    kit.users.answer('listIncomingRequests', () => []);
    fireEvent.press(screen.getByText('Try again'));
    await settleApp();
    expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
  });

  test('every opening asks again; a reload that fails keeps the list held, and the bell keeps counting it', async () => {
    let fetches = 0;
    const { kit, app } = await openApp({
      // The first fetch, made for the bell, succeeds; each later one fails.
      requests: () => (++fetches === 1 ? Promise.resolve([request('r1', bob)]) : Promise.reject(new FailureException(networkFailure))),
      chats: loaded(direct('c1', bea, 1)),
    });
    expect(screen.getByLabelText('Notifications, 2 waiting')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Notifications, 2 waiting'));
    await settleApp();
    expect(app.getPathname()).toBe('/notifications');
    // One fetch for the bell and one for opening the page. The second is the one that fails, so
    // the rows below come from the list held since the first.
    expect(requestFetches(kit)).toBe(2);
    expect(screen.getByText('Bob Ray')).toBeOnTheScreen();
    expect(screen.getByText('Bea Lund')).toBeOnTheScreen();
    expect(screen.queryByText('Could not reach the server.')).toBeNull();

    act(() => testRouter.back());
    await settleApp();
    // Still one request and one chat: the failed reload has not emptied the list the bell counts
    // from.
    expect(screen.getByLabelText('Notifications, 2 waiting')).toBeOnTheScreen();
  });

  test('accepting and declining say so; while one runs every button is disabled', async () => {
    const { kit } = await openScreen({ requests: [request('r1', bob), request('r2', bea)] });

    // Both presses share one `act`, so the page does not render between them and the second lands
    // on a button that is not disabled yet. The busy mark itself has to turn it away.
    act(() => {
      fireEvent.press(screen.getAllByLabelText('Accept')[0]);
      fireEvent.press(screen.getAllByLabelText('Decline')[1]);
    });
    for (const button of [...screen.getAllByLabelText('Accept'), ...screen.getAllByLabelText('Decline')]) expect(button).toBeDisabled();
    expect(kit.users.named('declineContactRequest')).toHaveLength(0);
    // Taken while the acceptance is still pending, so that the extra fetch below can only come
    // from its completion.
    const before = requestFetches(kit);
    await act(async () => kit.users.pending('acceptContactRequest').resolve());
    await settleApp();
    expect(screen.getByText('You and Bob Ray are now connected')).toBeOnTheScreen();
    expect(requestFetches(kit)).toBe(before + 1);

    // The kit still answers with both requests, so index 1 is r2 as before. The single recorded
    // call below also shows that the earlier press was dropped and not queued.
    fireEvent.press(screen.getAllByLabelText('Decline')[1]);
    await act(async () => kit.users.pending('declineContactRequest').resolve());
    await settleApp();
    expect(screen.getByText('Invitation declined')).toBeOnTheScreen();
    expect(kit.users.named('declineContactRequest').map((call) => call.args)).toEqual([['r2']]);
  });

  test('accepting offline says the server could not be reached and enables the buttons again', async () => {
    const { kit } = await openScreen({ requests: [request('r1', bob)] });
    fireEvent.press(screen.getByLabelText('Accept'));
    // The rejection must release the busy mark as a success does; otherwise both buttons would
    // stay disabled and the user could not retry.
    await act(async () => kit.users.pending('acceptContactRequest').reject(new FailureException(networkFailure)));
    await settleApp();

    expect(screen.getByText('Could not reach the server.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Accept')).toBeEnabled();
    expect(screen.getByLabelText('Decline')).toBeEnabled();
  });

  test('pull to refresh asks for the requests and waits for the chat list', async () => {
    const { kit, list } = await openScreen({ requests: [request('r1', bob)] });
    const before = requestFetches(kit);
    // A function, because each render brings new props; a control kept from before the pull would
    // go on showing its old `refreshing` value.
    const refresh = () => screen.UNSAFE_getAllByType(RefreshControl)[0];

    await act(async () => refresh().props.onRefresh());
    expect(requestFetches(kit)).toBe(before + 1);
    expect(list.reloads).toHaveLength(1);
    // The requests have been asked for again, but the chat list's reload is still pending, and
    // that alone keeps the spinner turning.
    expect(refresh().props.refreshing).toBe(true);

    await act(async () => list.reloads[0].resolve());
    await settleApp();
    expect(refresh().props.refreshing).toBe(false);
  });

  test('rows open the person and the chat', async () => {
    const { app } = await openScreen({ requests: [request('r1', bob)], chats: loaded(direct('c1', bea, 1)) });
    // A press on an invitation's row leads to the sender's profile and answers nothing; only the
    // two buttons do that.
    fireEvent.press(screen.getByText('Bob Ray'));
    await settleApp();
    expect(app.getPathname()).toBe('/users/id-bob_ray');
    act(() => testRouter.back());
    await settleApp();
    fireEvent.press(screen.getByText('Bea Lund'));
    await settleApp();
    expect(app.getPathname()).toBe('/chats/c1');
  });
});

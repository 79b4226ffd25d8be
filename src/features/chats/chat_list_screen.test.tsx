/*
 * Drives the chat list page with a scripted chats API, a fake socket and a temporary database, and
 * checks rows, row menus, dialogs and failures as a user meets them. openList renders the page
 * with the given answer to listChats and waits for it to show; settle has to follow a step that
 * starts asynchronous work. Clock, time zone and locale are pinned, so texts such as "Yesterday"
 * do not depend on the machine. The last group calls chatOptionValues directly, without rendering.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';

import { tokenStoreProvider } from '../../core/api/api_providers';
import { FailureException, networkFailure } from '../../core/api/failures';
import type { User } from '../../core/auth/user';
import { TokenStore } from '../../core/auth/token_store';
import { localDatabaseProvider } from '../../core/database/database_providers';
import { deviceLocaleProvider } from '../../core/localization/localization_providers';
import { preferenceStoreProvider } from '../../core/preferences/preference_providers';
import { socketClientProvider } from '../../core/realtime/realtime_providers';
import { override } from '../../core/registry';
import { createAuthKit, signedInAs } from '../../test_support/auth_test_kit';
import { FakeSocketClient } from '../../test_support/fake_socket_client';
import { MemoryPreferenceStore } from '../../test_support/memory_preference_store';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { renderApp } from '../../test_support/render_app';
import { ScriptedChatsApi } from '../../test_support/scripted_chats_api';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { settingsProvider } from '../../core/settings/settings_providers';
import { Chat, ChatLastMessage, ChatMember } from '../../core/records/chat';
import { chatOptionValues } from './chat_options_button';
import { chatsApiProvider } from './chats_providers';

const files = tempDatabaseFiles();
const me = 'id-ann';
const person = (id: string, displayName = id) => new ChatMember({ id, username: id, displayName, bio: null, avatarMediaId: null } as User);
// Wednesday 12 March 2025, 10:00 in Berlin.
const now = new Date('2025-03-12T09:00:00.000Z');

/**
 * 07:05 UTC is 8:05 in Berlin, which is an hour ahead on that date. All 150 messages are unread, a
 * count high enough to show whether the row caps it.
 */
const group = new Chat({
  id: 'g1',
  kind: 'group',
  title: 'Harbour crew',
  members: [person(me), person('id-bo', 'Bo'), person('id-cy', 'Cy')],
  lastMessageSeq: 150,
  unreadCount: 150,
  lastMessage: new ChatLastMessage('id-bo', 'text', false, 'see you at the pier', new Date('2025-03-12T07:05:00.000Z')),
});
/**
 * With no title the row takes the other member's name, Bo. 22:50 UTC on 11 March is 23:50 in
 * Berlin, so the message still falls on the day before `now`.
 */
const direct = new Chat({
  id: 'd1',
  members: [person(me), person('id-bo', 'Bo')],
  lastMessageSeq: 4,
  disappearSeconds: 3600,
  lastMessage: new ChatLastMessage(me, 'image', false, null, new Date('2025-03-11T22:50:00.000Z')),
});
const secret = new Chat({ id: 's1', kind: 'secret', members: [person(me), person('id-cy', 'Cy')] });

// The clock starts at `now` and moves on with real time, so code that waits on a timer is not
// stuck.
beforeEach(() => {
  jest.useFakeTimers({ now, advanceTimers: true });
});
afterEach(() => jest.useRealTimers());

/**
 * Runs five rounds of ten promise turns. The end of each act lets React apply its updates, and
 * effects that start further promises then have them run in the next round; one long round would
 * not reach those.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      for (let j = 0; j < 10; j += 1) await Promise.resolve();
    });
  }
}

/**
 * Passing a function makes listChats throw, since it is called for each request. The muted ids are
 * stored before the render and the kit's settings override is taken out, so the page reads them
 * through the real settings from the preference store.
 */
async function openList(chats: Chat[] | (() => never), muted: string[] = []) {
  const kit = createAuthKit({ state: signedInAs('ann'), realChatList: true });
  const preferences = new MemoryPreferenceStore();
  await preferences.setStringList('muted_chat_ids', muted);
  const api = new ScriptedChatsApi().answer('listChats', () => (typeof chats === 'function' ? chats() : chats));
  const socket = new FakeSocketClient();
  const { registry } = renderApp(
    [
      ...kit.overrides.filter((o) => o.provider !== settingsProvider),
      override(preferenceStoreProvider, preferences),
      override(localDatabaseProvider, openTempLocalDatabase(files)),
      override(tokenStoreProvider, new TokenStore(new MemorySecureKeyStorage())),
      override(chatsApiProvider, api.asApi()),
      override(socketClientProvider, socket.asClient()),
      override(deviceLocaleProvider, { current: () => ({ languageTag: 'en-US', uses24hourClock: false, timeZone: 'Europe/Berlin' }) }),
    ],
    '/chats',
  );
  await settle();
  return { api, socket, registry };
}

/**
 * The picture icon is hidden from accessibility, and queries pass over hidden elements unless told
 * otherwise.
 */
const hidden = { includeHiddenElements: true };
// Intl writes a narrow no-break space before AM and PM.
const timeText = (text: string) => new RegExp(`^${text.replace(' ', '\\s')}$`);

/**
 * The label carries the title the row shows, so a direct chat is opened by the other member's
 * name.
 */
async function openOptions(title: string) {
  fireEvent.press(screen.getByLabelText(`Options for ${title}`));
  await settle();
}

describe('the chat list', () => {
  it('shows each chat with its picture, preview, time, unread count and marks', async () => {
    await openList([group, direct, secret], ['d1']);

    const crew = screen.getByTestId('chat-row-g1');
    expect(within(crew).getByText('Harbour crew')).toBeOnTheScreen();
    expect(within(crew).getByText('see you at the pier')).toBeOnTheScreen();
    expect(within(crew).getByText(timeText('8:05 AM'))).toBeOnTheScreen();
    // The row writes the count in full; only the bell caps it.
    expect(within(crew).getByText('150')).toBeOnTheScreen();
    expect(within(crew).queryByTestId('muted-icon')).toBeNull();
    expect(within(crew).getByText('account-group', hidden)).toBeTruthy();

    const bo = screen.getByTestId('chat-row-d1');
    expect(within(bo).getByText('Bo')).toBeOnTheScreen();
    // The sender is the signed-in user, hence "You:", and an image without a body is named by its
    // kind.
    expect(within(bo).getByText('You: 📷 Photo')).toBeOnTheScreen();
    expect(within(bo).getByText('Yesterday')).toBeOnTheScreen();
    expect(within(bo).queryByTestId('unread-badge')).toBeNull();
    expect(within(bo).getByTestId('muted-icon')).toBeTruthy();
    expect(within(bo).getByTestId('disappearing-icon')).toBeTruthy();

    const cy = screen.getByTestId('chat-row-s1');
    expect(within(cy).getByText('Secret')).toBeOnTheScreen();
    expect(within(cy).getByText('No messages yet')).toBeOnTheScreen();
    expect(within(cy).getByTestId('secret-badge')).toBeTruthy();
  });

  it('reloads on pull-to-refresh, the indicator staying until the reload ends', async () => {
    const { api } = await openList([group]);
    // Held after the first load, so the one pending call is the refresh.
    api.hold('listChats');
    // Looked up anew each time: an element kept from before would hold the props of an earlier
    // render.
    const refresh = () => screen.UNSAFE_getAllByType(RefreshControl)[0];
    await act(async () => refresh().props.onRefresh());
    expect(refresh().props.refreshing).toBe(true);
    await act(async () => api.pending('listChats')[0].resolve([group, secret]));
    await settle();
    expect(refresh().props.refreshing).toBe(false);
    expect(screen.getByTestId('chat-row-s1')).toBeOnTheScreen();
  });

  it('mutes on this device, then offers "Unmute"', async () => {
    await openList([direct]);
    await openOptions('Bo');
    expect(screen.getByText('This device only')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Mute'));
    await settle();
    expect(within(screen.getByTestId('chat-row-d1')).getByTestId('muted-icon')).toBeTruthy();

    await openOptions('Bo');
    fireEvent.press(screen.getByText('Unmute'));
    await settle();
    expect(within(screen.getByTestId('chat-row-d1')).queryByTestId('muted-icon')).toBeNull();
  });

  it('deletes a chat only after "Delete" in the dialog, and the row goes', async () => {
    const { api } = await openList([group, direct]);
    api.answer('deleteChat', () => undefined);

    await openOptions('Bo');
    fireEvent.press(screen.getByText('Delete chat'));
    await settle();
    expect(screen.getByText('Delete this chat?')).toBeOnTheScreen();
    expect(
      screen.getByText('This removes the conversation from your list on every device. Bo keeps their copy, and messaging them again brings yours back with its history.'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(api.callsOf('deleteChat')).toEqual([]);

    // forgetChat changes the cursors and the cache but not the shown state. The row goes when a
    // reload applies, so the answer must no longer hold d1.
    api.answer('listChats', () => [group]);
    await openOptions('Bo');
    fireEvent.press(screen.getByText('Delete chat'));
    await settle();
    // A string matches the whole text, so this finds the dialog's button and neither "Delete chat"
    // nor "Delete this chat?".
    fireEvent.press(screen.getByText('Delete'));
    await settle();
    expect(api.callsOf('deleteChat')).toEqual([['d1']]);
    expect(screen.queryByTestId('chat-row-d1')).toBeNull();
  });

  it('says in a snack bar why an action failed', async () => {
    const { api } = await openList([group]);
    api.answer('postReceipts', () => {
      throw new FailureException(networkFailure);
    });
    await openOptions('Harbour crew');
    // Offered because the group has unread messages.
    fireEvent.press(screen.getByText('Mark as read'));
    await settle();
    expect(screen.getByText(networkFailure.message)).toBeOnTheScreen();
    // The failed action must leave the button usable for another try.
    expect(screen.getByLabelText('Options for Harbour crew')).not.toBeDisabled();
  });

  it('asks before leaving a group', async () => {
    await openList([group]);
    await openOptions('Harbour crew');
    expect(screen.getByText('Group info')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Leave group'));
    await settle();
    expect(screen.getByText('Leave Harbour crew?')).toBeOnTheScreen();
    // The dialog is as far as this goes: nothing is confirmed, so no leave call needs an answer.
    expect(screen.getByText('Leave')).toBeOnTheScreen();
  });

  it('without chats, offers to find someone', async () => {
    await openList([]);
    expect(screen.getByText('No conversations yet')).toBeOnTheScreen();
    expect(screen.getByText('Search for someone by username, or scan their QR code.')).toBeOnTheScreen();
    expect(screen.getByText('Find someone')).toBeOnTheScreen();
  });

  it('shows the failure when nothing is cached, with "Try again"', async () => {
    // The controller gives the failed state only when the cache has no chats; with a cached copy
    // the same failure would show the list.
    const { api } = await openList(() => {
      throw new FailureException(networkFailure);
    });
    expect(screen.getByText(networkFailure.message)).toBeOnTheScreen();
    api.answer('listChats', () => [group]);
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(screen.getByTestId('chat-row-g1')).toBeOnTheScreen();
  });
});

describe('a row menu', () => {
  const leftAlone = new Chat({ id: 'd2', members: [person(me)] });
  // The null entries hold no action and count in the comparison. When "profile" drops out, the
  // nulls on both sides of it stay and stand together. "read" is there for 150 and for 2 unread
  // messages and absent for none.
  test.each([
    ['a group with unread messages', group, ['mute', 'read', null, 'info', null, 'leave']],
    ['a direct chat, all read', direct, ['mute', null, 'profile', null, 'delete']],
    ['a secret chat', new Chat({ ...secret, unreadCount: 2 }), ['mute', 'read', null, 'profile', null, 'delete']],
    ['a direct chat whose other member left', leftAlone, ['mute', null, null, 'delete']],
  ])('for %s', (_case, chat, expected) => {
    expect(chatOptionValues(chat, me)).toEqual(expected);
  });
});

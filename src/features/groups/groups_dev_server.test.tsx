import { fireEvent, screen, testRouter, within } from 'expo-router/testing-library';

import { chatLocation } from '../../core/router/locations';
import { drawnQrText } from '../../test_support/qr_reading';
import { renderApp } from '../../test_support/render_app';
import { phonesOnDevServer, type TestPhone } from '../../test_support/test_phone';
import { chatsApiProvider } from '../chats/chats_providers';
import { usersApiProvider } from '../contacts/people_providers';
import { waitFor } from '../../test_support/wait_for';

const { phone } = phonesOnDevServer();

/**
 * The phone's app over the router at its chat list; requests then run in real
 * time. One phone is shown at a time, and its menus and dialogs draw above the
 * page, so the whole screen is queried.
 */
async function openChatList(on: TestPhone) {
  const app = renderApp(on.registry, '/chats');
  jest.useRealTimers();
  const view = { ...app, ...screen };
  await waitFor(() => expect(view.queryByText('Loading chats')).toBeNull());
  return view;
}

type Opened = Awaited<ReturnType<typeof openChatList>>;

/**
 * Opens a menu and picks an entry at once: the toolkit's menu cannot measure
 * itself here and may be gone by the next frame.
 */
async function pick(view: Opened, menuLabel: string, entry: string) {
  await waitFor(() => expect(view.getByLabelText(menuLabel)).toBeOnTheScreen());
  fireEvent.press(view.getByLabelText(menuLabel));
  await waitFor(() => fireEvent.press(screen.getByText(entry)));
}

const fromMenu = (view: Opened, entry: string) => pick(view, 'More options', entry);

/** "Group info" from the group's row on the chat list. */
async function openGroupInfo(view: Opened, title: string) {
  await pick(view, `Options for ${title}`, 'Group info');
  await waitFor(() => expect(view.getByText('Members')).toBeOnTheScreen());
}

const chooseFor = (view: Opened, name: string, entry: string) => pick(view, `Manage ${name}`, entry);

test('three people on the development server: a group made on its page, an admin, an invite code typed in, the bell, a removal and a leave', async () => {
  const ann = phone({ views: true });
  const bob = phone({ views: true });
  const cyd = phone({ views: true });
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');
  await cyd.signUp('cyd_moss', 'Cyd Moss');
  await ann.registry.read(usersApiProvider).addContact(bob.userId());

  // Ann makes the group on the new group page and lands in its conversation.
  const annApp = await openChatList(ann);
  await fromMenu(annApp, 'New group');
  await waitFor(() => expect(annApp.getByRole('checkbox', { name: 'Bob Ray' })).toBeOnTheScreen());
  fireEvent.changeText(annApp.getByLabelText('Group name'), '  Harbour crew ');
  fireEvent.press(annApp.getByRole('checkbox', { name: 'Bob Ray' }));
  fireEvent.press(annApp.getByText('Create'));
  await waitFor(() => expect(annApp.getPathname()).toMatch(/^\/chats\/[^/]+$/));
  const groupId = decodeURIComponent(annApp.getPathname().split('/')[2]);
  testRouter.back();
  await waitFor(() => expect(annApp.getPathname()).toBe('/chats'));

  // On the group's page she makes Bob an admin and asks for an invite code.
  await openGroupInfo(annApp, 'Harbour crew');
  expect(annApp.getByText('2 members')).toBeOnTheScreen();
  await chooseFor(annApp, 'Bob Ray', 'Make admin');
  await waitFor(() => expect(within(annApp.getByTestId(`member-${bob.userId()}`)).getByText('Admin')).toBeOnTheScreen());
  fireEvent.press(annApp.getByText('Group QR code'));
  await waitFor(() => expect(annApp.getByText('Done')).toBeOnTheScreen());
  const drawn = JSON.parse(drawnQrText(annApp.getByTestId('app')) ?? 'null') as { t: string; c: string; n: string };
  expect(drawn).toMatchObject({ t: 'group', n: 'Harbour crew' });
  fireEvent.press(annApp.getByText('Done'));
  annApp.unmount();

  // Cyd types the code into "Join a group" and lands in the group.
  const cydApp = await openChatList(cyd);
  await fromMenu(cydApp, 'Join a group');
  await waitFor(() => expect(cydApp.getByLabelText('Invite code')).toBeOnTheScreen());
  fireEvent.changeText(cydApp.getByLabelText('Invite code'), ` ${drawn.c} `);
  fireEvent.press(cydApp.getByText('Join'));
  await waitFor(() => expect(cydApp.getPathname()).toBe(chatLocation(groupId)));
  testRouter.back();
  await waitFor(() => expect(cydApp.getPathname()).toBe('/chats'));
  cydApp.unmount();

  // Bob's bell counts the group, whose "joined" message he has not read, and his notifications page lists it.
  const bobApp = await openChatList(bob);
  await waitFor(() => expect(bobApp.getByLabelText('Notifications, 1 waiting')).toBeOnTheScreen());
  fireEvent.press(bobApp.getByLabelText('Notifications, 1 waiting'));
  await waitFor(() => expect(bobApp.getByText('Unread')).toBeOnTheScreen());
  expect(within(bobApp.getByTestId(`unread-${groupId}`)).getByText('Harbour crew')).toBeOnTheScreen();
  expect(within(bobApp.getByTestId(`unread-${groupId}`)).getByText('1 new message')).toBeOnTheScreen();

  // Bob, an admin now, removes Cyd.
  testRouter.back();
  await openGroupInfo(bobApp, 'Harbour crew');
  await waitFor(() => expect(bobApp.getByText('3 members')).toBeOnTheScreen());
  await chooseFor(bobApp, 'Cyd Moss', 'Remove from group');
  await waitFor(() => expect(bobApp.getByText('Remove Cyd Moss?')).toBeOnTheScreen());
  fireEvent.press(bobApp.getByRole('button', { name: 'Remove' }));
  await waitFor(() => expect(bobApp.getByText('2 members')).toBeOnTheScreen());
  expect(bobApp.queryByText('Cyd Moss')).toBeNull();
  bobApp.unmount();

  // Ann leaves: she is back on a chat list with nothing behind it, and without the group.
  const annAgain = await openChatList(ann);
  await openGroupInfo(annAgain, 'Harbour crew');
  fireEvent.press(annAgain.getByText('Leave group'));
  await waitFor(() => expect(annAgain.getByText('Leave this group?')).toBeOnTheScreen());
  fireEvent.press(annAgain.getByRole('button', { name: 'Leave' }));
  await waitFor(() => expect(annAgain.getPathname()).toBe('/chats'));
  expect(testRouter.canGoBack()).toBe(false);
  await waitFor(() => expect(annAgain.getByText('No conversations yet')).toBeOnTheScreen());
  annAgain.unmount();

  // On the server the group is Bob alone, its owner now.
  const left = await bob.registry.read(chatsApiProvider).getChat(groupId);
  expect(left.members.map((member) => [member.user.username, member.role])).toEqual([['bob_ray', 'owner']]);

  for (const p of [ann, bob, cyd]) expect(p.logger.allText()).not.toContain(drawn.c);
}, 180_000);

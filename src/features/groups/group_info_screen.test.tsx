/*
 * Drives the group info page through the app's real router and registry, with scripted services
 * standing in for the server, the photo picker and the media upload. A test opens the page with
 * openInfo, presses what the user would press, lets the app settle, and then checks both the
 * screen and the calls the services recorded. A service method given no answer stays pending until
 * the test resolves or rejects it, which is how the busy state is observed. The page shows a
 * change only after fetching the group again, so a test that expects new content calls serve
 * before the action.
 */
import { act, fireEvent, screen, testRouter, within } from 'expo-router/testing-library';

import { FailureException, ForbiddenFailure, networkFailure } from '../../core/api/failures';
import { localDatabaseProvider } from '../../core/database/database_providers';
import { socketClientProvider } from '../../core/realtime/realtime_providers';
import { override } from '../../core/registry';
import { FakeSocketClient } from '../../test_support/fake_socket_client';
import { createPeopleKit, person, ScriptedService, type PeopleKit } from '../../test_support/people_test_kit';
import { renderApp, settleApp } from '../../test_support/render_app';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { Chat, ChatMember, type MemberRole } from '../../core/records/chat';
import { chatListProvider } from '../chats/chat_list_providers';
import { ImagePurpose } from '../media/image_purpose';
import type { MediaApi } from '../media/media_api';
import { mediaApiProvider, photoPickerProvider } from '../media/media_providers';
import type { PhotoPicker } from '../media/photo_picker';
import { groupInvitePayload } from '../scan/group_invite_code';
import { QrCodeView } from '../scan/qr_code_view';
import { codeText } from '../scan/scanned_code';

/**
 * Needed only by the test that runs the real chat list, which opens its device database from here.
 */
const files = tempDatabaseFiles();
/**
 * Given no display name, this user is shown by the username, hence "ana (you)" further down. The
 * ids are the username behind "id-", as in id-ana.
 */
const me = person('ana');
const [oli, adam, meg, zoe, yan] = [person('oli', 'Oli'), person('adam', 'Adam'), person('meg', 'Meg'), person('zoe', 'Zoe'), person('yan', 'Yan')];
const member = (user: typeof me, role: MemberRole) => new ChatMember(user, 0, 0, role);

/** The harbour crew as the user sees it in the given role. */
function groupAs(role: MemberRole, more: Partial<ConstructorParameters<typeof Chat>[0]> = {}): Chat {
  // An owner sees three members, while an admin or a plain member sees four, because Oli then
  // holds the owner's place. Adam is an admin in both lists, so an admin viewer also meets a
  // second admin.
  const members =
    role === 'owner'
      ? [member(me, 'owner'), member(adam, 'admin'), member(meg, 'member')]
      : [member(oli, 'owner'), member(me, role), member(adam, 'admin'), member(meg, 'member')];
  // The extra fields are spread last, so a test can replace the title or the members as well as
  // add a description or a photo.
  return new Chat({ id: 'g1', kind: 'group', title: 'Harbour crew', members, ...more });
}

/**
 * What a test needs after opening: the services to answer and inspect, and the app to ask for its
 * path.
 */
interface Opened {
  readonly kit: PeopleKit;
  readonly picker: ScriptedService<PhotoPicker>;
  readonly media: ScriptedService<MediaApi>;
  /** What the server answers for the group from now on. */
  serve(chat: Chat): void;
  readonly app: ReturnType<typeof renderApp>;
}

/** The group's page opened above the chat list. */
async function openInfo(chat: Chat, setUp: (kit: PeopleKit) => void = () => {}): Promise<Opened> {
  const kit = createPeopleKit();
  const picker = new ScriptedService<PhotoPicker>(['pickPhoto']);
  const media = new ScriptedService<MediaApi>(['uploadFile']);
  // The answer reads this variable at each call, so serve changes what the next fetch returns
  // without touching the page already drawn.
  let served = chat;
  kit.chats.answer('getChat', () => served);
  // Runs before the app is rendered, because the overrides are copied into renderApp on the next
  // line and later changes to the kit's list would not reach it.
  setUp(kit);
  const app = renderApp([...kit.overrides, override(photoPickerProvider, picker.asService()), override(mediaApiProvider, media.asService())], '/chats');
  await settleApp();
  // Pushed on top of the chat list instead of being the first page, so that there is a history for
  // a leave to clear.
  testRouter.push('/chats/g1/info');
  await settleApp();
  return { kit, picker, media, app, serve: (next) => (served = next) };
}

/**
 * Gives null when the row has no menu button, so the same helper serves tests of presence and of
 * absence.
 */
const manage = (name: string) => screen.queryByLabelText(`Manage ${name}`);
/**
 * Looks inside a single row, since a badge such as "Admin" can stand in several rows at once.
 */
const rowOf = (user: typeof me) => within(screen.getByTestId(`member-${user.id}`));

/**
 * The menu has to settle open before its entry can be found, and the action needs a second
 * settling to run as far as its answers allow.
 */
async function choose(name: string, entry: string) {
  fireEvent.press(screen.getByLabelText(`Manage ${name}`));
  await settleApp();
  fireEvent.press(screen.getByText(entry));
  await settleApp();
}

describe('GroupInfoScreen by role', () => {
  test.each([
    ['member', false, 'No description'],
    ['admin', true, 'Say what this group is for'],
    ['owner', true, 'Say what this group is for'],
  ] as const)('a viewer who is %s manages: %s', async (role, manages, description) => {
    await openInfo(groupAs(role));

    // The header, and the name row below it.
    expect(screen.getAllByText('Harbour crew')).toHaveLength(2);
    // The count follows from groupAs: three people for an owner, four for the other roles.
    expect(screen.getByText(role === 'owner' ? '3 members' : '4 members')).toBeOnTheScreen();
    expect(screen.getByText(description)).toBeOnTheScreen();
    // One pencil on the name row and one on the description row; a plain member gets neither.
    expect(screen.queryAllByTestId('edit-icon')).toHaveLength(manages ? 2 : 0);
    expect(screen.queryByText('Add people') !== null).toBe(manages);
    expect(screen.getByLabelText(manages ? 'Change group photo' : 'Group photo')).toBeOnTheScreen();
    expect(screen.getByText('Group QR code')).toBeOnTheScreen();
    expect(screen.getByText('Let someone join by scanning')).toBeOnTheScreen();
    expect(screen.getByText('Leave group')).toBeOnTheScreen();
    expect(rowOf(me).getByText('ana (you)')).toBeOnTheScreen();
  });

  // The last column is the role entry expected in the row's menu, and null means the row has no
  // menu button. That is so for every row a plain member sees, for the viewer's own row and for
  // the owner's row. An admin may act on another admin.
  test.each([
    ['member', me, null],
    ['member', oli, null],
    ['member', adam, null],
    ['member', meg, null],
    ['admin', me, null],
    ['admin', oli, null],
    ['admin', adam, 'Remove as admin'],
    ['admin', meg, 'Make admin'],
    ['owner', me, null],
    ['owner', adam, 'Remove as admin'],
    ['owner', meg, 'Make admin'],
  ] as const)('a %s viewer on the row of %j: %s', async (role, user, roleEntry) => {
    await openInfo(groupAs(role));
    const button = manage(user.displayName);
    if (roleEntry === null) {
      expect(button).toBeNull();
      return;
    }
    fireEvent.press(button!);
    await settleApp();
    expect(screen.getByText('View profile')).toBeOnTheScreen();
    expect(screen.getByText(roleEntry)).toBeOnTheScreen();
    // The two role entries exclude each other: Adam, an admin, can only be demoted, and Meg, a
    // member, can only be promoted.
    expect(screen.queryByText(roleEntry === 'Make admin' ? 'Remove as admin' : 'Make admin')).toBeNull();
    expect(screen.getByText('Remove from group')).toBeOnTheScreen();
  });

  test('the badges name the owner and the admins; a group of one says "1 members", and its name row reads as its header', async () => {
    await openInfo(groupAs('admin'));
    expect(rowOf(oli).getByText('Owner')).toBeOnTheScreen();
    expect(rowOf(adam).getByText('Admin')).toBeOnTheScreen();
    expect(rowOf(meg).queryByText('Admin')).toBeNull();
    expect(rowOf(meg).getByText('@meg')).toBeOnTheScreen();
    // The first page must be gone before the second is opened, or its texts would be found along
    // with the new ones.
    screen.unmount();

    // This group has no title, so the page falls back on a title made for the viewer. The header
    // and the name row both use it, which gives "You" twice.
    await openInfo(new Chat({ id: 'g1', kind: 'group', members: [member(me, 'owner')] }));
    expect(screen.getByText('1 members')).toBeOnTheScreen();
    expect(screen.getAllByText('You')).toHaveLength(2);
  });

  test('a member menu tapped the moment the rows appear opens, and stays usable', async () => {
    const kit = createPeopleKit();
    kit.chats.answer('getChat', () => groupAs('owner'));
    renderApp(kit.overrides, '/chats');
    await settleApp();
    // No time passes between the rows' first frame and the tap: the menu's own start-up must not undo it.
    testRouter.push('/chats/g1/info');
    // Each empty act lets waiting promises finish and React draw, without advancing any time on
    // purpose. The loop stops at the first round in which the button exists, and after five rounds
    // at the latest, so the press below comes as early as it can.
    for (let i = 0; i < 5 && manage('Meg') === null; i++) await act(async () => {});
    fireEvent.press(manage('Meg')!);
    await settleApp();
    expect(screen.getByText('Make admin')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('View profile'));
    await settleApp();
    // Coming back from the profile shows the same page again, and the menu must open a second time
    // after having been closed by a choice.
    act(() => testRouter.back());
    await settleApp();
    fireEvent.press(manage('Meg')!);
    await settleApp();
    expect(screen.getByText('Make admin')).toBeOnTheScreen();
  });

  test('a tap on a member opens their profile; the own row opens nothing', async () => {
    const { app } = await openInfo(groupAs('member'));
    // The row is found by its test id and not by a text, as the press is meant for the row itself;
    // the path staying the same shows that nothing was opened.
    fireEvent.press(screen.getByTestId(`member-${me.id}`));
    await settleApp();
    expect(app.getPathname()).toBe('/chats/g1/info');
    fireEvent.press(screen.getByText('Meg'));
    await settleApp();
    expect(app.getPathname()).toBe('/users/id-meg');
  });
});

describe('GroupInfoScreen text dialogs', () => {
  // Opens the dialog from its row, types and saves. The two dialogs label their field differently,
  // so the label is picked from the row's title.
  async function save(row: string, text: string) {
    fireEvent.press(screen.getByText(row));
    await settleApp();
    const field = screen.getByLabelText(row === 'Group name' ? 'Name' : 'What is this group for?');
    fireEvent.changeText(field, text);
    fireEvent.press(screen.getByText('Save'));
    await settleApp();
  }

  test('a blank name sends nothing and reloads; a name is trimmed; a blank description clears it', async () => {
    const { kit, serve } = await openInfo(groupAs('owner'));
    kit.chats.answer('updateChat', (_id, changes) => groupAs('owner', { title: changes.title ?? 'Harbour crew' }));
    // A count of fetches tells whether the page reloaded, even when the group comes back
    // unchanged.
    const fetched = () => kit.chats.named('getChat').length;
    const before = fetched();

    // Three spaces trim to an empty name, for which the page's save step resolves without a
    // request. That still counts as a success, so one more fetch follows.
    await save('Group name', '   ');
    expect(kit.chats.named('updateChat')).toHaveLength(0);
    expect(fetched()).toBe(before + 1);

    // Set before saving, because the reload happens within save and must already find the new
    // title.
    serve(groupAs('owner', { title: 'Trip' }));
    await save('Group name', '  Trip  ');
    expect(kit.chats.named('updateChat').map((call) => call.args)).toEqual([['g1', { title: 'Trip' }]]);
    // Both the header and the name row show the title from the reloaded group.
    expect(screen.getAllByText('Trip')).toHaveLength(2);

    await save('Description', '   ');
    // Second in the list, after the rename. The blank text is sent as null, which clears the
    // description, where a blank name is not sent at all.
    expect(kit.chats.named('updateChat')[1].args).toEqual(['g1', { description: null }]);
  });

  test('the dialogs start from what the group has, count characters, and "Cancel" sends nothing', async () => {
    const { kit } = await openInfo(groupAs('admin', { description: 'Boats' }));
    fireEvent.press(screen.getByText('Description'));
    await settleApp();
    expect(screen.getByText('Group description')).toBeOnTheScreen();
    expect(screen.getByLabelText('What is this group for?').props.value).toBe('Boats');
    // "Boats" has five characters, so the counter starts at 5 and not at 0.
    expect(screen.getByText('5/300')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    await settleApp();
    expect(kit.chats.named('updateChat')).toHaveLength(0);
  });
});

describe('GroupInfoScreen actions', () => {
  test('"Make admin" and "Remove as admin" reload the page with the badge changed', async () => {
    const { kit, serve } = await openInfo(groupAs('owner'));
    kit.chats.answer('setMemberRole', () => undefined);

    // Only the served group carries the new role. The page does not change the badge by itself, so
    // seeing it proves that the group was fetched again after the action.
    serve(new Chat({ ...groupAs('owner'), members: [member(me, 'owner'), member(adam, 'admin'), member(meg, 'admin')] }));
    await choose('Meg', 'Make admin');
    expect(rowOf(meg).getByText('Admin')).toBeOnTheScreen();

    serve(new Chat({ ...groupAs('owner'), members: [member(me, 'owner'), member(adam, 'member'), member(meg, 'admin')] }));
    await choose('Adam', 'Remove as admin');
    expect(rowOf(adam).queryByText('Admin')).toBeNull();
    // The last argument is the wanted state: true makes the member an admin, false takes it back.
    expect(kit.chats.named('setMemberRole').map((call) => call.args)).toEqual([
      ['g1', 'id-meg', true],
      ['g1', 'id-adam', false],
    ]);
  });

  test('while an action runs the page is disabled; a refusal is told, keeps the page and enables it again', async () => {
    const { kit } = await openInfo(groupAs('owner'));
    // Taken before the action, to show later that a refusal causes no further fetch.
    const fetched = kit.chats.named('getChat').length;

    // setMemberRole has no answer here, so the call hangs and the page can be looked at while it
    // is busy.
    await choose('Meg', 'Make admin');
    for (const control of [manage('Adam'), manage('Meg')]) expect(control).toBeDisabled();
    expect(screen.getByText('Leave group')).toBeDisabled();
    expect(screen.getByText('Group QR code')).toBeDisabled();
    // A busy page passes the photo no tap handler, and its label then reads as it does for someone
    // who may not change it.
    expect(screen.getByLabelText('Group photo')).toBeOnTheScreen();

    // Ends the hanging call with the server's refusal. The page must show that message as it
    // stands, keep the old roles and accept taps again.
    await act(async () => kit.chats.pending('setMemberRole').reject(new FailureException(new ForbiddenFailure('Only admins can do that.'))));
    await settleApp();
    expect(screen.getByText('Only admins can do that.')).toBeOnTheScreen();
    expect(kit.chats.named('getChat')).toHaveLength(fetched);
    expect(rowOf(meg).queryByText('Admin')).toBeNull();
    expect(manage('Meg')).toBeEnabled();
    expect(screen.getByText('Leave group')).toBeEnabled();
  });

  test('an error of another kind still enables the page, then goes on to the log', async () => {
    const { kit } = await openInfo(groupAs('owner'));
    await choose('Meg', 'Make admin');
    // A TypeError is not a refusal by the server, so no message is expected on the page, but the
    // busy mark must still be lifted.
    await act(async () => kit.chats.pending('setMemberRole').reject(new TypeError('"role" must be a text')));
    await settleApp();

    expect(manage('Meg')).toBeEnabled();
    // The exact list also proves that the error is logged once and not again by another handler on
    // its way.
    expect(kit.auth.logger.entries.filter((entry) => entry.level === 'error').map((entry) => entry.error)).toEqual([expect.any(TypeError)]);
  });

  test('removing asks first: "Cancel" or a tap beside the question sends nothing, "Remove" removes', async () => {
    const { kit } = await openInfo(groupAs('admin'));
    kit.chats.answer('removeMember', () => undefined);

    await choose('Meg', 'Remove from group');
    expect(screen.getByText('Remove Meg?')).toBeOnTheScreen();
    expect(screen.getByText("They will stop receiving the group's messages. What they have already said stays in the conversation.")).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    await settleApp();
    await choose('Meg', 'Remove from group');
    // The area around the dialog carries this label, so pressing it is the tap beside the
    // question.
    fireEvent.press(screen.getByLabelText('Close modal'));
    await settleApp();
    expect(screen.queryByText('Remove Meg?')).toBeNull();
    // Checked after both ways of backing out, so neither of them may have sent a request.
    expect(kit.chats.named('removeMember')).toHaveLength(0);

    await choose('Meg', 'Remove from group');
    // Asks for the button by its role and exact name, apart from the question's title, which also
    // begins with "Remove".
    fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    await settleApp();
    expect(kit.chats.named('removeMember').map((call) => call.args)).toEqual([['g1', 'id-meg']]);
  });

  test('a failed leave stays on the page, says why, and enables it again', async () => {
    const { kit, app } = await openInfo(groupAs('member'));
    fireEvent.press(screen.getByText('Leave group'));
    await settleApp();
    expect(screen.getByText('Leave this group?')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    await settleApp();
    // Leaving is sent as removing oneself, so the id is the viewer's own. The call has no answer
    // yet, which keeps the page busy for the next check.
    expect(kit.chats.named('removeMember').map((call) => call.args)).toEqual([['g1', 'id-ana']]);
    expect(screen.getByText('Leave group')).toBeDisabled();

    // With the network failing, the user is still in the group, so the page may neither navigate
    // away nor stay disabled.
    await act(async () => kit.chats.pending('removeMember').reject(new FailureException(networkFailure)));
    await settleApp();
    expect(screen.getByText('Could not reach the server.')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/chats/g1/info');
    expect(screen.getByText('Leave group')).toBeEnabled();
  });

  test('after a leave the chat list is the whole history, and it no longer lists the group', async () => {
    const socket = new FakeSocketClient();
    const { kit, app } = await openInfo(groupAs('member'), (setUp) => {
      // The chat list under the page starts with the group in it, so its absence at the end is the
      // effect of the leave.
      setUp.chats.answer('listChats', () => [groupAs('member')]);
      // The real chat list, over a device database and a realtime client with no server.
      setUp.overrides.push(
        override(localDatabaseProvider, openTempLocalDatabase(files)),
        override(socketClientProvider, socket.asClient()),
      );
      setUp.overrides.splice(setUp.overrides.findIndex((o) => o.provider === chatListProvider.controller), 1);
    });
    expect(app.getPathname()).toBe('/chats/g1/info');
    // Answers are replaced only once the page is open: from here the leave succeeds and the server
    // lists no chats, as it would afterwards.
    kit.chats.answer('removeMember', () => undefined).answer('listChats', () => []);

    fireEvent.press(screen.getByText('Leave group'));
    await settleApp();
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    await settleApp();

    expect(app.getPathname()).toBe('/chats');
    // The info page must not remain below the list, or "back" would lead to a group the user has
    // left.
    expect(testRouter.canGoBack()).toBe(false);
    expect(screen.getByText('No conversations yet')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-row-g1')).toBeNull();
  });
});

describe('GroupInfoScreen photo', () => {
  // With null the sheet is only opened, which lets a test read the entries it offers.
  async function choosePhoto(entry: string | null) {
    fireEvent.press(screen.getByLabelText('Change group photo'));
    await settleApp();
    if (entry !== null) fireEvent.press(screen.getByText(entry));
    await settleApp();
  }

  test('a group without a photo offers no "Remove photo"; one with a photo does, and it sends null', async () => {
    await choosePhotoOn(groupAs('owner'));
    expect(screen.getByText('Take a photo')).toBeOnTheScreen();
    expect(screen.getByText('Choose from gallery')).toBeOnTheScreen();
    expect(screen.queryByText('Remove photo')).toBeNull();
    screen.unmount();

    const { kit } = await openInfo(groupAs('owner', { avatarMediaId: 'm0' }));
    kit.chats.answer('updateChat', () => groupAs('owner'));
    await choosePhoto('Remove photo');
    // Null, and not a missing field, is what tells the server to drop the photo.
    expect(kit.chats.named('updateChat').map((call) => call.args)).toEqual([['g1', { avatarMediaId: null }]]);
  });

  // Opens the page and its photo sheet without choosing anything.
  async function choosePhotoOn(chat: Chat) {
    const opened = await openInfo(chat);
    await choosePhoto(null);
    return opened;
  }

  test('a pick that fails shows nothing and sends nothing', async () => {
    const { kit, picker, media } = await openInfo(groupAs('owner'));
    picker.answer('pickPhoto', () => {
      // The scripted picker fails as a broken camera would; the page treats this like having no
      // photo.
      throw new Error('the camera went away');
    });
    await choosePhoto('Take a photo');

    expect(picker.named('pickPhoto').map((call) => call.args)).toEqual([[ImagePurpose.avatar, 'camera']]);
    // The flow stops right after the pick, so neither the upload nor the change of the group may
    // have begun.
    expect(media.calls).toHaveLength(0);
    expect(kit.chats.named('updateChat')).toHaveLength(0);
    expect(screen.getByLabelText('Change group photo')).toBeOnTheScreen();
    // The log line holds the error's type name and not its message, "the camera went away".
    expect(kit.auth.logger.messages('warning')).toContain('group_photo_pick_failed error=Error');
  });

  test('a picked photo is uploaded without a chat, then becomes the group\'s', async () => {
    const { kit, picker, media } = await openInfo(groupAs('admin'));
    picker.answer('pickPhoto', () => 'file:///cache/picked.jpg');
    // The id returned here must come back in updateChat, which ties the uploaded file to the
    // group.
    media.answer('uploadFile', () => ({ id: 'm9', byteSize: 1200 }));
    kit.chats.answer('updateChat', () => groupAs('admin', { avatarMediaId: 'm9' }));
    await choosePhoto('Choose from gallery');

    expect(picker.named('pickPhoto')[0].args).toEqual([ImagePurpose.avatar, 'gallery']);
    // The path is the sole argument: no chat id goes along with the upload.
    expect(media.named('uploadFile').map((call) => call.args)).toEqual([['file:///cache/picked.jpg']]);
    expect(kit.chats.named('updateChat').map((call) => call.args)).toEqual([['g1', { avatarMediaId: 'm9' }]]);
  });
});

describe('GroupInfoScreen invites', () => {
  test('two quick taps ask for two codes and open two dialogs, each drawing its code and the group\'s name', async () => {
    const { kit } = await openInfo(groupAs('member'));
    // Both presses fall in one act, so the page has no chance to settle between them. Asking for a
    // code does not mark it busy, so the second press counts too.
    act(() => {
      fireEvent.press(screen.getByText('Group QR code'));
      fireEvent.press(screen.getByText('Group QR code'));
    });
    expect(kit.chats.named('createInvite')).toHaveLength(2);
    await act(async () => kit.chats.pending('createInvite').resolve('code-one-123'));
    await act(async () => kit.chats.pending('createInvite').resolve('code-two-456'));
    await settleApp();

    // The dialogs stand in the order in which the codes arrived, each with its own payload, so the
    // second answer has not overwritten the first.
    expect(screen.UNSAFE_getAllByType(QrCodeView).map((view) => view.props.text)).toEqual([
      codeText(groupInvitePayload('code-one-123', 'Harbour crew')),
      codeText(groupInvitePayload('code-two-456', 'Harbour crew')),
    ]);
    expect(screen.getAllByText('Anyone who scans this can join the group, so show it the way you would hand over a key. It expires on its own.')).toHaveLength(2);
    // Closes one of the two dialogs; the other has to stay, as each is removed by its own id.
    fireEvent.press(screen.getAllByText('Done')[1]);
    await settleApp();
    expect(screen.UNSAFE_getAllByType(QrCodeView)).toHaveLength(1);
    // A code lets whoever holds it join, so neither may appear anywhere in the log.
    expect(kit.auth.logger.allText()).not.toMatch(/code-one|code-two/);
  });

  test('a refused invite shows the snack bar and no dialog', async () => {
    const { kit } = await openInfo(groupAs('member'));
    kit.chats.answer('createInvite', () => {
      throw new FailureException(networkFailure);
    });
    fireEvent.press(screen.getByText('Group QR code'));
    await settleApp();

    expect(screen.getByText('Could not reach the server.')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryAllByType(QrCodeView)).toHaveLength(0);
  });
});

describe('GroupInfoScreen adding people', () => {
  const openSheet = async () => {
    fireEvent.press(screen.getByText('Add people'));
    await settleApp();
  };

  test('when everyone is in already, a snack bar and no sheet', async () => {
    // Adam and Meg are the only contacts and both are members already, so nobody is left to offer.
    const { kit } = await openInfo(groupAs('owner'), (setUp) => setUp.users.answer('listContacts', () => [adam, meg]));
    kit.chats.answer('listChats', () => []);
    await openSheet();
    expect(screen.getByText('All your contacts are already here')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
  });

  test('"Add" with nobody ticked sends nothing; a contact made between two openings is in the second; ticks go in order', async () => {
    const { kit } = await openInfo(groupAs('owner'), (setUp) => setUp.users.answer('listContacts', () => [adam, zoe]));
    kit.chats.answer('listChats', () => []).answer('addMembers', () => undefined);

    await openSheet();
    expect(screen.getByRole('checkbox', { name: 'Zoe' })).toBeOnTheScreen();
    // Adam is a contact but also in the group, so he is filtered out and only Zoe is offered.
    expect(screen.queryByRole('checkbox', { name: 'Adam' })).toBeNull();
    // Nobody is ticked, so the sheet closes with an empty list, which the page takes as nothing to
    // do.
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await settleApp();
    expect(kit.chats.named('addMembers')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();

    // The new contact shows up only if the second opening asks for the people again instead of
    // reusing the first answer.
    kit.users.answer('listContacts', () => [adam, zoe, yan]);
    await openSheet();
    expect(screen.getAllByRole('checkbox').map((row) => row.props.accessibilityLabel)).toEqual(['Yan', 'Zoe']);
    // Ticked against the order on the screen, where Yan comes first. The request below must read
    // Zoe, then Yan, so it follows the ticks and not the rows.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Zoe' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Yan' }));
    const fetched = kit.chats.named('getChat').length;
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await settleApp();
    expect(kit.chats.named('addMembers').map((call) => call.args)).toEqual([['g1', ['id-zoe', 'id-yan']]]);
    // Exactly one reload follows the addition, counted from just before "Add" was pressed.
    expect(kit.chats.named('getChat')).toHaveLength(fetched + 1);
  });

  test('people who cannot be listed open no sheet; the failure goes to the log', async () => {
    const { kit } = await openInfo(groupAs('owner'), (setUp) => setUp.users.answer('listContacts', () => Promise.reject(new FailureException(networkFailure))));
    await openSheet();

    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    // Listing people does not go through the step that tells refusals on the page, so even a
    // network failure ends up in the log.
    expect(kit.auth.logger.entries.filter((entry) => entry.level === 'error').map((entry) => entry.error)).toEqual([expect.any(FailureException)]);
  });
});

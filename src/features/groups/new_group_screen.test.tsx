/*
 * Drives the new group page inside the rendered app, reaching it through the chat list's menu as a
 * user would. The fake APIs either answer at once or leave a request pending until the test
 * settles it, so the page can be looked at while a group is being made. The tests cover the form's
 * checks, what is sent, refusals and the states of the people list.
 */
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';

import { FailureException, networkFailure, ValidationFailure } from '../../core/api/failures';
import { createPeopleKit, person, type PeopleKit } from '../../test_support/people_test_kit';
import { quietConversations } from '../../test_support/fake_conversation_controller';
import { renderApp, settleApp } from '../../test_support/render_app';
import { Chat, ChatMember } from '../../core/records/chat';

const [ann, bob, cyd] = [person('ann', 'Ann'), person('bob', 'Bob'), person('cyd', 'Cyd')];

/** The new group page opened from the chat list's menu, the people the user knows already answered. */
async function openNewGroup(setUp: (kit: PeopleKit) => void = (kit) => kit.users.answer('listContacts', () => [ann, bob, cyd])) {
  const kit = createPeopleKit();
  kit.chats.answer('listChats', () => []);
  // Runs after the default chats answer, so a test can replace it, and before rendering, so the
  // answers are in place when the page asks. A test passing its own function also loses the
  // default contacts and must supply them.
  setUp(kit);
  const app = renderApp([...kit.overrides, ...quietConversations('g1')], '/chats');
  await settleApp();
  fireEvent.press(screen.getByLabelText('More options'));
  await settleApp();
  fireEvent.press(screen.getByText('New group'));
  await settleApp();
  return { kit, app };
}

/**
 * A press toggles, so calling this twice for one name unticks it again.
 */
const tick = (name: string) => fireEvent.press(screen.getByRole('checkbox', { name }));
const ticked = (name: string) => screen.getByRole('checkbox', { name }).props.accessibilityState.checked;

describe('NewGroupScreen', () => {
  test('"Create" says what is missing, the name first, and sends nothing', async () => {
    const { kit } = await openNewGroup();

    // Spaces alone are trimmed to nothing and count as no name. Nobody is ticked either, so this
    // also shows which of the two complaints comes first.
    fireEvent.changeText(screen.getByLabelText('Group name'), '   ');
    fireEvent.press(screen.getByText('Create'));
    expect(screen.getByText('Give the group a name')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText('Group name'), 'Trip');
    fireEvent.press(screen.getByText('Create'));
    expect(screen.getByText('Choose at least one person')).toBeOnTheScreen();
    // The form holds one error at a time: the second complaint takes the place of the first.
    expect(screen.queryByText('Give the group a name')).toBeNull();
    expect(kit.chats.named('createGroup')).toHaveLength(0);
  });

  test('members go in the order they were ticked, one request for two quick presses, and the group replaces the page', async () => {
    const { kit, app } = await openNewGroup();

    fireEvent.changeText(screen.getByLabelText('Group name'), '  Trip  ');
    for (const name of ['Ann', 'Bob', 'Cyd']) tick(name);
    // Unticking Ann leaves Bob and Cyd; ticking her again below puts her last, which gives the
    // order bob, cyd, ann in the request.
    tick('Ann');
    expect(screen.getByText('2 selected')).toBeOnTheScreen();
    expect(ticked('Ann')).toBe(false);
    tick('Ann');
    expect(screen.getByText('3 selected')).toBeOnTheScreen();

    // Both presses share one act, so nothing is drawn again between them. The disabled button
    // cannot stop the second press yet; the check inside the handler has to.
    act(() => {
      fireEvent.press(screen.getByText('Create'));
      fireEvent.press(screen.getByText('Create'));
    });
    expect(kit.chats.named('createGroup').map((call) => call.args)).toEqual([[['id-bob', 'id-cyd', 'id-ann'], 'Trip']]);
    expect(screen.getByRole('button', { name: 'Create' })).toBeDisabled();

    // The group was made but could not be read back: it opens all the same.
    await act(async () => kit.chats.pending('createGroup').resolve({ chatId: 'g1', chat: null }));
    await settleApp();
    expect(app.getPathname()).toBe('/chats/g1');

    // The form was replaced in the history, so going back skips it and lands on the chat list.
    act(() => testRouter.back());
    await settleApp();
    expect(app.getPathname()).toBe('/chats');
  });

  test('a refusal shows under the name, keeping the name and the ticks', async () => {
    const { kit } = await openNewGroup();
    fireEvent.changeText(screen.getByLabelText('Group name'), 'Trip');
    tick('Bob');
    fireEvent.press(screen.getByText('Create'));

    await act(async () => kit.chats.pending('createGroup').reject(new FailureException(new ValidationFailure('That name is too long.', 'title'))));
    await settleApp();

    expect(screen.getByText('That name is too long.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Group name').props.value).toBe('Trip');
    expect(ticked('Bob')).toBe(true);
    // The request has ended, so the same form can be corrected and sent again.
    expect(screen.getByRole('button', { name: 'Create' })).toBeEnabled();
  });

  test('lists contacts and direct-chat partners by name; with nobody, says how to find people', async () => {
    // No kind is given, yet the chat counts as direct: zed is no contact and is listed because of
    // this chat alone.
    const direct = new Chat({ id: 'd1', members: [new ChatMember(person('ana')), new ChatMember(person('zed', 'zed'))] });
    await openNewGroup((kit) => {
      kit.users.answer('listContacts', () => [person('emile', 'Émile'), bob]);
      kit.chats.answer('listChats', () => [direct]);
    });
    const shown = screen.getAllByRole('checkbox').map((row) => row.props.accessibilityLabel);
    expect(shown).toEqual(['Bob', 'zed', 'Émile']);
    expect(screen.getByText('@emile')).toBeOnTheScreen();

    // The first app is taken down so that the queries below see just the second one.
    screen.unmount();
    await openNewGroup((kit) => kit.users.answer('listContacts', () => []));
    expect(screen.getByText('Nobody to add yet')).toBeOnTheScreen();
  });

  test('a failed list shows the failure, and "Try again" asks again', async () => {
    const { kit } = await openNewGroup((kit) => kit.users.answer('listContacts', () => Promise.reject(new FailureException(networkFailure))));
    expect(screen.getByText('Could not reach the server.')).toBeOnTheScreen();

    // The new answer has to be in place before the press, because the retry sends the request
    // again at once.
    kit.users.answer('listContacts', () => [bob]);
    fireEvent.press(screen.getByText('Try again'));
    await settleApp();
    expect(screen.getByRole('checkbox', { name: 'Bob' })).toBeOnTheScreen();
  });
});

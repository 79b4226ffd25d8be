/*
 * Renders the app at /chats/c1 with a fake controller behind the page, and checks what is on
 * screen and which controller calls a gesture leads to. openConversation puts the chat's state in
 * place, renders and waits; small helpers then find controls by label or text, as a user would.
 * The fake records its calls with their arguments, so most tests end by comparing that list, an
 * empty one meaning that nothing was sent. Clock timers are faked, and work started by a gesture
 * runs on promises, so settle has to come between a gesture and an expectation that depends on
 * such work.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { tokenStoreProvider } from '../../core/api/api_providers';
import { networkFailure, unexpectedResponseFailure } from '../../core/api/failures';
import { TokenStore } from '../../core/auth/token_store';
import { fileSystemProvider } from '../../core/files/files_providers';
import { localDatabaseProvider } from '../../core/database/database_providers';
import { selectionHapticsProvider } from '../../core/haptics/haptics_providers';
import { deviceLocaleProvider } from '../../core/localization/localization_providers';
import { preferenceStoreProvider } from '../../core/preferences/preference_providers';
import { override, type Override } from '../../core/registry';
import { createAuthKit, signedInAs } from '../../test_support/auth_test_kit';
import { testChat, testMember, testMessage } from '../../test_support/conversation_fixtures';
import { fakeConversation, FakeConversationController } from '../../test_support/fake_conversation_controller';
import { FakeVoiceRecorders } from '../../test_support/fake_voice';
import { MemoryPreferenceStore } from '../../test_support/memory_preference_store';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { renderApp } from '../../test_support/render_app';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { tempFileSystem } from '../../test_support/temp_file_system';
import type { Chat } from '../../core/records/chat';
import { MediaPermissionDeniedError } from '../media/image_picker';
import { photoPickerProvider, voiceRecordersProvider } from '../media/media_providers';
import type { PhotoPicker } from '../media/photo_picker';
import { ConversationFailed } from './conversation_state';

const temp = tempFileSystem();
/**
 * Must equal the id signedInAs('ann') gives the account; it is what makes a message in these tests
 * Ann's own.
 */
const me = 'id-ann';
const bo = testMember('id-bo', 'Bo');
/**
 * All three chats share the id c1, because the route opened and the fake conversation are bound to
 * it.
 */
const direct = testChat({ id: 'c1', members: [testMember(me, 'Ann'), bo] });
const secret = testChat({ id: 'c1', kind: 'secret', members: [testMember(me, 'Ann'), bo] });
const group = testChat({ id: 'c1', kind: 'group', title: 'Harbour crew', members: [testMember(me, 'Ann'), bo, testMember('id-cy', 'Cy')] });

/** The device's picker as the page sees it: each pick gives the next queued answer. */
class FakePhotoPicker {
  /**
   * One entry for each call, as "purpose source" for photos and "video" for videos, for example
   * "chatPhoto gallery".
   */
  readonly picks: string[] = [];
  /**
   * A string is the picked file's path, null a cancelled pick, and an Error a pick that fails.
   */
  private readonly answers: (string | null | Error)[] = [];
  next(answer: string | null | Error): this {
    this.answers.push(answer);
    return this;
  }
  private answer(): Promise<string | null> {
    // With nothing queued the pick counts as cancelled, so a test that forgets to queue an answer
    // sends nothing.
    const next = this.answers.shift() ?? null;
    // The error comes as a rejected promise, not a throw, so the page meets it where it awaits the
    // pick.
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
  pickPhoto = (purpose: { name: string }, source: string) => {
    this.picks.push(`${purpose.name} ${source}`);
    return this.answer();
  };
  pickVideo = () => {
    this.picks.push('video');
    return this.answer();
  };
}

beforeEach(() => {
  // The date is fixed so that times on screen do not depend on the day of the run. With
  // advanceTimers the fake clock still moves along with real time, so waits inside the libraries
  // can end.
  jest.useFakeTimers({ now: new Date('2025-03-12T12:00:00.000Z'), advanceTimers: true });
});
afterEach(() => jest.useRealTimers());

/**
 * Lets promise chains and the drawing they cause come to rest. One round is not enough: leaving
 * act applies updates and effects, which may start new promises, and the next of the five rounds
 * drains those.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      // Each await passes one microtask turn, ten in a round; this alone does not move the clock.
      for (let j = 0; j < 10; j += 1) await Promise.resolve();
    });
  }
}

/**
 * Opens the page as Ann. `load` sets the controller's state before the first drawing; without it
 * the page stays in its loading state. `more` adds overrides for tests that reach further, such as
 * a database or recorders.
 */
async function openConversation(load?: (controller: FakeConversationController) => void, more: Override[] = []) {
  const kit = createAuthKit({ state: signedInAs('ann') });
  const controller = new FakeConversationController();
  // Has to run before renderApp, so that the page's first drawing already has the chat.
  load?.(controller);
  const picker = new FakePhotoPicker();
  const rendered = renderApp(
    [
      ...kit.overrides,
      override(tokenStoreProvider, new TokenStore(new MemorySecureKeyStorage())),
      override(deviceLocaleProvider, { current: () => ({ languageTag: 'en-US', uses24hourClock: false, timeZone: null }) }),
      override(preferenceStoreProvider, new MemoryPreferenceStore()),
      override(selectionHapticsProvider, { selectionClick: async () => {} }),
      override(photoPickerProvider, picker as unknown as PhotoPicker),
      fakeConversation('c1', controller),
      ...more,
    ],
    '/chats/c1',
  );
  await settle();
  return { controller, picker, logger: kit.logger, app: rendered };
}

/**
 * A function and not a constant, so each use finds the field as it is drawn now, with its current
 * value.
 */
const field = () => screen.getByLabelText('Message');
const sendButton = () => screen.getByLabelText('Send');
/**
 * Replaces the whole text, as the platform's change event does: type('h') followed by type('hi')
 * leaves "hi", not "hhi".
 */
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * Icons are hidden from accessibility services, and queries given this option find them all the
 * same.
 */
const hidden = { includeHiddenElements: true };

async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

/** A long press on the bubble showing this text. */
async function longPress(text: string) {
  // The event climbs from the text to the nearest ancestor that handles a long press, which is how
  // the bubble gets it.
  fireEvent(screen.getByText(text), 'longPress');
  await settle();
}

/**
 * The actions appear after the long press has settled, so the choice is a second step with its own
 * wait.
 */
async function chooseAction(text: string, action: 'Reply' | 'Edit' | 'Delete for everyone') {
  await longPress(text);
  fireEvent.press(screen.getByText(action));
  await settle();
}

describe('the conversation page', () => {
  it('while loading: "Conversation", no menu, the composer shown with send and attach disabled', async () => {
    // No state is loaded, so this is the page as it first opens.
    const { controller } = await openConversation();
    expect(screen.getByText('Conversation')).toBeOnTheScreen();
    expect(screen.queryByLabelText('More options')).toBeNull();
    expect(field()).toBeOnTheScreen();
    expect(sendButton()).toBeDisabled();
    expect(screen.getByLabelText('Attach a photo, video or voice message')).toBeDisabled();

    type('hello');
    // A press on a disabled control reaches no handler, so the typed text must still be there
    // afterwards.
    fireEvent.press(sendButton());
    await settle();
    expect(controller.callsOf('sendText')).toEqual([]);
    // Nothing was sent, so nothing was taken from the composer.
    expect(field().props.value).toBe('hello');
  });

  it.each([
    ['the network', networkFailure],
    ['a reply that could not be read', unexpectedResponseFailure],
  ])('after a load failed for %s shows the failure and "Try again" loads again', async (_, failure) => {
    const { controller } = await openConversation((c) => c.put(new ConversationFailed(failure)));
    expect(screen.getByText(failure.message)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    // One call in all: the button made it, and the page did not ask for a load of its own on
    // opening.
    expect(controller.callsOf('loadConversation')).toHaveLength(1);
    // There is still no chat to send to, so sending stays disabled after the retry is asked for.
    expect(sendButton()).toBeDisabled();
  });

  test.each<[string, Chat, string, string]>([
    ['a secret chat', secret, 'lock-outline', 'Messages here are end-to-end encrypted. The server stores only ciphertext it cannot read.'],
    ['a direct chat', direct, 'chat-outline', 'Say hello.'],
    ['a group', group, 'chat-outline', 'Say hello.'],
  ])('%s without messages says so', async (_, chat, icon, message) => {
    // Loaded without fromCache, so the offline banner must be missing below.
    await openConversation((c) => c.load(chat));
    expect(screen.getByText('No messages yet')).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.getByText(icon, hidden)).toBeTruthy();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    // An empty chat is a loaded one; the first message has to be possible.
    expect(sendButton()).toBeEnabled();
  });

  it('shows a chat read from the device with the offline banner, also when it holds no message', async () => {
    await openConversation((c) => c.load(direct, { fromCache: true }));
    expect(screen.getByText('Showing messages saved on this device. Newer ones may be missing.')).toBeOnTheScreen();
    expect(screen.getByText('No messages yet')).toBeOnTheScreen();
  });

  it('heads a loaded chat with its name and encryption, and opens the profile from it', async () => {
    const { app } = await openConversation((c) => c.load(direct));
    expect(screen.getByText('Bo')).toBeOnTheScreen();
    expect(screen.getByText('Not end-to-end encrypted')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Open Bo'));
    await settle();
    // The profile is the peer's, not that of Ann, who is the first member in the list.
    expect(app.getPathname()).toBe('/users/id-bo');
  });

  it('sends the untrimmed text with the reply target and clears the banner; a blank text sends nothing and keeps it', async () => {
    const mine = testMessage('m1', { senderId: me, seq: 1, body: 'where are you?' });
    const { controller } = await openConversation((c) => c.load(direct, { messages: [mine] }));
    await chooseAction('where are you?', 'Reply');
    expect(screen.getByText('Replying to: where are you?')).toBeOnTheScreen();

    // Blank text is judged after trimming, so three spaces count as nothing to send, and the reply
    // stays open for a real text.
    type('   ');
    fireEvent.press(sendButton());
    await settle();
    expect(controller.callsOf('sendText')).toEqual([]);
    expect(screen.getByTestId('reply-edit-banner')).toBeOnTheScreen();

    type('  on my way  ');
    fireEvent.press(sendButton());
    await settle();
    // The text goes on with its outer spaces, together with the id of the message replied to; the
    // page does not trim it.
    expect(controller.callsOf('sendText')).toEqual([['  on my way  ', 'm1']]);
    expect(field().props.value).toBe('');
    expect(screen.queryByTestId('reply-edit-banner')).toBeNull();
  });

  it('reports each change of the text for typing, and no more', async () => {
    const { controller } = await openConversation((c) => c.load(direct));
    type('h');
    type('hi');
    // Compared as a whole list: opening the page reports nothing, and neither change is reported
    // twice. The calls are made during the event itself, so no wait is needed.
    expect(controller.callsOf('onComposerChanged')).toEqual([['h'], ['hi']]);
  });

  describe('replying and editing', () => {
    // Both messages are Ann's own, since the tests go on to edit them.
    const first = testMessage('m1', { senderId: me, seq: 1, body: 'first' });
    const second = testMessage('m2', { senderId: me, seq: 2, body: 'second', createdAt: new Date('2025-03-12T10:01:00Z') });

    it('a reply then an edit: the edit takes over, the reply is dropped and the send edits', async () => {
      const { controller } = await openConversation((c) => c.load(direct, { messages: [first, second] }));
      await chooseAction('first', 'Reply');
      // Reply and edit share one banner and one composer, so just one can be in force; a later
      // edit replaces the reply.
      await chooseAction('second', 'Edit');
      expect(within(screen.getByTestId('reply-edit-banner')).getByText('Editing')).toBeOnTheScreen();
      // Starting an edit fills the composer with the message's present text.
      expect(field().props.value).toBe('second');
      type('second, changed ');
      fireEvent.press(sendButton());
      await settle();
      // The edit gets the message itself and the text as typed, its trailing space included.
      expect(controller.callsOf('editMessage')).toEqual([[second, 'second, changed ']]);
      expect(controller.callsOf('sendText')).toEqual([]);
      expect(screen.queryByTestId('reply-edit-banner')).toBeNull();
    });

    it('an edit then a reply: still editing, and the send edits', async () => {
      const { controller } = await openConversation((c) => c.load(direct, { messages: [first, second] }));
      await chooseAction('first', 'Edit');
      // The order matters: an edit replaces a reply, but a reply does not replace an edit, whose
      // text is already in the composer.
      await chooseAction('second', 'Reply');
      expect(within(screen.getByTestId('reply-edit-banner')).getByText('Editing')).toBeOnTheScreen();
      fireEvent.press(sendButton());
      await settle();
      // The text was left as it was, and the send still goes out as an edit with "first".
      expect(controller.callsOf('editMessage')).toEqual([[first, 'first']]);
      expect(controller.callsOf('sendText')).toEqual([]);
    });

    it('"Cancel" on the banner ends the edit and empties the composer', async () => {
      const { controller } = await openConversation((c) => c.load(direct, { messages: [first] }));
      await chooseAction('first', 'Edit');
      await press('Cancel');
      expect(screen.queryByTestId('reply-edit-banner')).toBeNull();
      expect(field().props.value).toBe('');
      type('new');
      fireEvent.press(sendButton());
      await settle();
      // Sending once more shows that the edit has really ended: the text goes out as a new
      // message, with null for no reply target.
      expect(controller.callsOf('sendText')).toEqual([['new', null]]);
    });

    it('replying to a photo without a caption names no text', async () => {
      const photo = testMessage('p1', { senderId: me, kind: 'image', body: null, mediaId: 'media-1' });
      await openConversation((c) => c.load(direct, { messages: [photo, second] }));
      // The photo has no text to find it by, so the bubble is reached by its test id.
      fireEvent(screen.getByTestId('bubble-p1'), 'longPress');
      await settle();
      fireEvent.press(screen.getByText('Reply'));
      await settle();
      // The body is null, and the banner must show nothing after the colon rather than the word
      // "null".
      expect(within(screen.getByTestId('reply-edit-banner')).getByText('Replying to: ')).toBeOnTheScreen();
    });

    it('a secret chat offers no "Edit": its new text would reach the server readable', async () => {
      await openConversation((c) => c.load(secret, { messages: [first] }));
      await longPress('first');
      expect(screen.getByText('Reply')).toBeOnTheScreen();
      expect(screen.getByText('Delete for everyone')).toBeOnTheScreen();
      // "Reply" and "Delete for everyone" were found just before, so the menu is open and "Edit"
      // alone is missing from it.
      expect(screen.queryByText('Edit')).toBeNull();
    });
  });

  describe('deleting', () => {
    const mine = testMessage('m1', { senderId: me, body: 'oops' });

    // The last column is the number of deletions expected after the answer in the confirmation.
    test.each<[string, string, number]>([
      ['"Cancel" deletes nothing', 'Cancel', 0],
      ['"Delete" deletes it for everyone', 'Delete', 1],
    ])('%s', async (_, answer, deletes) => {
      const { controller } = await openConversation((c) => c.load(direct, { messages: [mine] }));
      await chooseAction('oops', 'Delete for everyone');
      expect(screen.getByText('Delete this message?')).toBeOnTheScreen();
      expect(screen.getByText('It will be removed for everyone in this conversation. This cannot be undone.')).toBeOnTheScreen();
      // Text is matched whole, so "Delete" finds the button and not the title "Delete this
      // message?".
      fireEvent.press(screen.getByText(answer));
      await settle();
      // The fake records the message handed over, so [[mine]] stands for one call with that
      // message.
      expect(controller.callsOf('deleteForEveryone')).toEqual(deletes === 1 ? [[mine]] : []);
      expect(screen.queryByText('Delete this message?')).toBeNull();
    });
  });

  describe('bubbles the server does not hold yet', () => {
    it('a pending one offers no actions on a long press', async () => {
      // The seq 2 ** 40 is 1099511627776, far above the small seqs of sent messages here and still
      // an exact number in JavaScript.
      const pending = testMessage('pending-x', { senderId: me, seq: 2 ** 40, state: 'pending', body: 'on its way' });
      await openConversation((c) => c.load(direct, { messages: [pending] }));
      await longPress('on its way');
      // There is nothing on the server yet to reply to, edit or delete, so the long press brings
      // up no menu.
      expect(screen.queryByText('Reply')).toBeNull();
      expect(screen.getByLabelText('Sending')).toBeOnTheScreen();
    });

    it('a failed one offers "Retry" and "Discard" and nothing else', async () => {
      const failed = testMessage('pending-y', { senderId: me, seq: 2 ** 40, state: 'failed', body: 'stuck' });
      const { controller } = await openConversation((c) => c.load(direct, { messages: [failed] }));
      await longPress('stuck');
      expect(screen.queryByText('Reply')).toBeNull();
      fireEvent.press(screen.getByText('Retry'));
      fireEvent.press(screen.getByText('Discard'));
      await settle();
      // Both calls get the failed message itself, not its id.
      expect(controller.callsOf('retrySend')).toEqual([[failed]]);
      expect(controller.callsOf('discardMessage')).toEqual([[failed]]);
    });
  });

  it('puts a picked emoji at the cursor and reports the change; the switch and the field bring the keyboard back', async () => {
    const { controller } = await openConversation((c) => c.load(direct));
    type('ab');
    // An empty selection at 1 puts the cursor between "a" and "b"; without it the test could not
    // tell inserting from appending.
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 1, end: 1 } } });
    await press('Emoji');
    expect(screen.getByLabelText('Back to the keyboard')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Smileys'));
    await settle();
    // The same emoji may be on screen more than once, so the first match is taken.
    fireEvent.press(screen.getAllByLabelText('😀')[0]);
    await settle();
    expect(field().props.value).toBe('a😀b');
    // The emoji takes two UTF-16 units, so the cursor moves from 1 to 3. A cursor at 2 would split
    // it, and the next insertion would break the character.
    expect(field().props.selection).toEqual({ start: 3, end: 3 });
    // The last report is looked at because typing "ab" has already made one. It carries the whole
    // new text, not just the emoji.
    expect(controller.callsOf('onComposerChanged').at(-1)).toEqual(['a😀b']);

    await press('Back to the keyboard');
    expect(screen.getByLabelText('Emoji')).toBeOnTheScreen();
    await press('Emoji');
    // Focusing the field is the second way back; the switch reading "Emoji" again shows that the
    // panel has closed.
    fireEvent(field(), 'focus');
    await settle();
    expect(screen.getByLabelText('Emoji')).toBeOnTheScreen();
  });

  it('names who is typing for accessibility services', async () => {
    // "id-gone" is typing but is not a member, so no name is known for it; the label must name Cy
    // alone.
    await openConversation((c) => c.load(group, { messages: [testMessage('m1')], typingUserIds: new Set(['id-cy', 'id-gone']) }));
    expect(screen.getByLabelText('Cy is typing')).toBeOnTheScreen();
  });

  describe('the disappearing-messages timer', () => {
    // Opens the chat with the given time and goes through the menu to the sheet; null means that
    // no time is set.
    async function openTimer(seconds: number | null) {
      const opened = await openConversation((c) => c.load(testChat({ id: 'c1', members: direct.members, disappearSeconds: seconds })));
      await press('More options');
      fireEvent.press(screen.getByText('Disappearing messages'));
      await settle();
      return opened;
    }
    // Looks the row up again at each call. The expectations ask for exactly true or false, so a
    // row without a checked state fails too.
    const checked = (seconds: number) => screen.getByTestId(`timer-choice-${seconds}`).props.accessibilityState?.checked;

    it('shows the chat\'s time in the menu and selects it in the sheet; choosing it again sends nothing', async () => {
      const { controller } = await openConversation((c) => c.load(testChat({ id: 'c1', members: direct.members, disappearSeconds: 3600 })));
      await press('More options');
      // Found in the menu, before the sheet is open; 3600 seconds are one hour.
      expect(screen.getByText('1 hour')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('Disappearing messages'));
      await settle();
      expect(screen.getByText(/^New messages are deleted for everyone once the timer runs out\./)).toBeOnTheScreen();
      expect(checked(3600)).toBe(true);
      expect(checked(0)).toBe(false);
      // getByText fails on two matches, so this also shows that the menu's own "1 hour" is gone
      // while the sheet is open.
      fireEvent.press(screen.getByText('1 hour'));
      await settle();
      // The chosen time equals the chat's, so there is nothing to change, but the sheet closes all
      // the same.
      expect(controller.callsOf('changeDisappearingTimer')).toEqual([]);
      expect(screen.queryByTestId('timer-choice-3600')).toBeNull();
    });

    // The last column is the row expected to be checked, where 0 is "Off" and null means none of
    // them.
    test.each<[string, number | null, number | null]>([
      ['no time selects "Off"', null, 0],
      ['a time that is no choice selects no row', 7200, null],
    ])('%s', async (_, seconds, selected) => {
      await openTimer(seconds);
      // With no time set, 0 is checked and the other four are not. With 7200, `selected` is null,
      // which equals no choice, so all five must be unchecked.
      for (const choice of [0, 3600, 28800, 86400, 604800]) expect(checked(choice)).toBe(choice === selected);
    });

    it('a new choice changes the time; with none set, "Off" changes nothing', async () => {
      const { controller } = await openTimer(null);
      fireEvent.press(screen.getByText('Off'));
      await settle();
      // The chat holds null and "Off" is 0; the two mean the same, so no change is sent.
      expect(controller.callsOf('changeDisappearingTimer')).toEqual([]);
      // Choosing "Off" has closed the sheet, so it has to be opened again through the menu.
      await press('More options');
      fireEvent.press(screen.getByText('Disappearing messages'));
      await settle();
      fireEvent.press(screen.getByText('1 day'));
      await settle();
      expect(controller.callsOf('changeDisappearingTimer')).toEqual([[86400]]);
    });

    it('a page closed while its sheet is open changes nothing', async () => {
      const { controller, app } = await openTimer(null);
      // Leaves the page with its sheet still open, so the sheet ends without an answer; that must
      // not be taken as a choice of "Off".
      await act(async () => router.back());
      await settle();
      expect(app.getPathname()).toBe('/chats');
      expect(controller.callsOf('changeDisappearingTimer')).toEqual([]);
    });
  });

  describe('the menu\'s pages', () => {
    // The pages opened from here get a real database on temporary files.
    const files = tempDatabaseFiles();

    it("says when the peer's safety number changed, with the refused send's reason; \"Accept\" opens the safety number", async () => {
      // The client id "cr" ties this message to its entry in sendFailureReasons below.
      const refused = testMessage('pending-r', { senderId: me, clientId: 'cr', seq: 2 ** 40, state: 'failed', body: 'is that you?' });
      const { app } = await openConversation(
        (c) => c.load(secret, { messages: [refused], peerIdentityChanged: true, sendFailureReasons: new Map([['cr', "Bo's safety number has changed."]]) }),
        [override(localDatabaseProvider, openTempLocalDatabase(files))],
      );
      // The same sentence stands in the notice and in the refused bubble, so each is searched by
      // itself; a search of the whole screen would find two and fail.
      const notice = within(screen.getByTestId('changed-identity-notice'));
      expect(notice.getByText("Bo's safety number has changed.")).toBeOnTheScreen();
      expect(within(screen.getByTestId('bubble-pending-r')).getByText("Bo's safety number has changed.")).toBeOnTheScreen();
      fireEvent.press(notice.getByText('Accept'));
      await settle();
      expect(app.getPathname()).toBe('/chats/c1/safety');
      // Compared in part, since the page's parameters may hold more than the two named here.
      expect(app.getSearchParams()).toMatchObject({ peerId: 'id-bo', peerName: 'Bo' });
    });

    test.each<[string, Chat, string, string]>([
      ['Search in chat', direct, 'Search in chat', '/search/messages'],
      ['Safety number', secret, 'Safety number', '/chats/c1/safety'],
      ['Group members', group, 'Group members', '/chats/c1/info'],
      ['View profile', direct, 'View profile', '/users/id-bo'],
    ])('"%s" opens its page, and Back returns to the conversation', async (_, chat, entry, pathname) => {
      const { app } = await openConversation((c) => c.load(chat), [override(localDatabaseProvider, openTempLocalDatabase(files))]);
      await press('More options');
      fireEvent.press(screen.getByText(entry));
      await settle();
      expect(app.getPathname()).toBe(pathname);
      // The page was put on top of the conversation and did not replace it, so one step back must
      // lead to it again.
      await act(async () => router.back());
      await settle();
      expect(app.getPathname()).toBe('/chats/c1');
      expect(field()).toBeOnTheScreen();
    });

    it('searches in this chat, under its name', async () => {
      const { app } = await openConversation((c) => c.load(group), [override(localDatabaseProvider, openTempLocalDatabase(files))]);
      await press('More options');
      fireEvent.press(screen.getByText('Search in chat'));
      await settle();
      // Compared whole: the search is bound to this chat by its id and headed by the group's
      // title, with no other parameter.
      expect(app.getSearchParams()).toEqual({ chatId: 'c1', chatTitle: 'Harbour crew' });
    });
  });

  describe('attachments', () => {
    // Opens the attachment sheet and chooses a row. The last wait also covers the picker's answer
    // and the send that follows, so an answer must be queued beforehand.
    async function attach(row: string) {
      await press('Attach a photo, video or voice message');
      fireEvent.press(screen.getByText(row));
      await settle();
    }
    const quoted = testMessage('m1', { body: 'send me the map' });

    it('sends a picked photo with the typed caption, which leaves the composer', async () => {
      const { controller, picker } = await openConversation((c) => c.load(direct, { messages: [quoted] }));
      picker.next('/cache/photo.jpg');
      type('  the harbour  ');
      await attach('Photo from gallery');
      expect(picker.picks).toEqual(['chatPhoto gallery']);
      // The arguments are caption, file, kind and reply target. The caption is trimmed, unlike a
      // text message, which goes on as typed.
      expect(controller.callsOf('sendMedia')).toEqual([['the harbour', '/cache/photo.jpg', 'image', null]]);
      expect(field().props.value).toBe('');
    });

    test.each<[string, string, string, string]>([
      ['a photo from the camera', 'Take a photo', 'chatPhoto camera', 'image'],
      ['a video', 'Video', 'video', 'video'],
    ])('%s goes with its kind', async (_, row, pick, kind) => {
      const { controller, picker } = await openConversation((c) => c.load(direct));
      picker.next('/cache/file');
      await attach(row);
      expect(picker.picks).toEqual([pick]);
      // Nothing was typed, so the caption is null and not an empty string.
      expect(controller.callsOf('sendMedia')).toEqual([[null, '/cache/file', kind, null]]);
    });

    it('a voice message comes from the recorder sheet', async () => {
      const t = temp();
      // The recorder's files lie in the same temporary cache that the file system override below
      // works on.
      const recorders = new FakeVoiceRecorders(t.cache, { stopAtOnce: true });
      const { controller } = await openConversation((c) => c.load(direct), [
        override(voiceRecordersProvider, recorders),
        override(fileSystemProvider, t.files),
      ]);
      type('listen');
      await attach('Voice message');
      // A recorder exists only once the sheet is open; the test then plays the user allowing the
      // microphone.
      await act(async () => recorders.made[0].permission.resolve(true));
      const sends = screen.getAllByRole('button', { name: 'Send' });
      // The composer has a "Send" button as well; the sheet's is drawn after it and so comes last.
      fireEvent.press(sends[sends.length - 1]);
      await settle();
      expect(controller.callsOf('sendMedia')).toEqual([['listen', recorders.made[0].location(), 'audio', null]]);
      expect(field().props.value).toBe('');
    });

    it('a caption of blanks is no caption', async () => {
      const { controller, picker } = await openConversation((c) => c.load(direct));
      picker.next('/cache/photo.jpg');
      type('   ');
      await attach('Photo from gallery');
      // The blanks trim to nothing, which becomes null just as if nothing had been typed.
      expect(controller.callsOf('sendMedia')).toEqual([[null, '/cache/photo.jpg', 'image', null]]);
    });

    it('a cancelled pick, or a sheet closed without a choice, keeps the text and sends nothing', async () => {
      const { controller, picker } = await openConversation((c) => c.load(direct));
      // The null plays a picker closed without a photo; the sheet closed further down is the other
      // way to give up.
      picker.next(null);
      type('caption');
      await attach('Photo from gallery');
      await press('Attach a photo, video or voice message');
      await press('Close');
      // Checked after both, so neither may have sent anything, and the caption is still there for
      // the next try.
      expect(controller.callsOf('sendMedia')).toEqual([]);
      expect(field().props.value).toBe('caption');
    });

    test.each<[string, Error, string]>([
      ['a refused camera', new MediaPermissionDeniedError('camera'), 'Allow the camera in the system settings to take a photo.'],
      ['a picker that fails', new TypeError('picker broke'), 'The file could not be attached.'],
    ])('%s: told, logged by type, the text kept', async (_, error, told) => {
      const { controller, picker, logger } = await openConversation((c) => c.load(direct));
      // A refused permission is told with what to do about it; any other error gets the general
      // sentence.
      picker.next(error);
      type('caption');
      await attach('Take a photo');
      expect(screen.getByText(told)).toBeOnTheScreen();
      // The log line carries the error's name, which tells the two cases apart without its
      // message.
      expect(logger.allText()).toContain(`attachment_failed error=${error.name}`);
      expect(controller.callsOf('sendMedia')).toEqual([]);
      expect(field().props.value).toBe('caption');
    });

    it('a file that cannot be staged is told, and its caption comes back into the empty field', async () => {
      const { controller, picker, logger } = await openConversation((c) => c.load(direct));
      picker.next('/cache/photo.jpg');
      // The pick succeeds here and the send fails, after the caption has already been taken from
      // the composer.
      controller.failNext('sendMedia', new RangeError('disk full'));
      type(' caption ');
      await attach('Photo from gallery');
      // The call was made once and is not repeated by the page after failing.
      expect(controller.callsOf('sendMedia')).toHaveLength(1);
      expect(screen.getByText('The file could not be attached.')).toBeOnTheScreen();
      expect(logger.allText()).toContain('attachment_failed error=RangeError');
      // What comes back is the trimmed caption that was sent, "caption", not " caption " as typed.
      expect(field().props.value).toBe('caption');
    });

    it('during an edit sends no caption, and the edit stays with its text', async () => {
      const mine = testMessage('m1', { senderId: me, body: 'draft of mine' });
      const { controller, picker } = await openConversation((c) => c.load(direct, { messages: [mine] }));
      await chooseAction('draft of mine', 'Edit');
      picker.next('/cache/photo.jpg');
      await attach('Photo from gallery');
      // The composer holds the text being edited, which belongs to that message, so it is not
      // taken as a caption and null is sent.
      expect(controller.callsOf('sendMedia')).toEqual([[null, '/cache/photo.jpg', 'image', null]]);
      expect(field().props.value).toBe('draft of mine');
      expect(within(screen.getByTestId('reply-edit-banner')).getByText('Editing')).toBeOnTheScreen();
    });

    it('replying to an own message, the photo answers it and the reply ends', async () => {
      const mine = testMessage('m1', { senderId: me, body: 'which one?' });
      const { controller, picker } = await openConversation((c) => c.load(direct, { messages: [mine] }));
      await chooseAction('which one?', 'Reply');
      picker.next('/cache/photo.jpg');
      await attach('Photo from gallery');
      // The last argument is now the id of the message replied to; once the photo has gone, the
      // banner goes with it.
      expect(controller.callsOf('sendMedia')).toEqual([[null, '/cache/photo.jpg', 'image', 'm1']]);
      expect(screen.queryByTestId('reply-edit-banner')).toBeNull();
    });

    test.each<[string, Chat]>([
      ['a secret chat', secret],
      ['a direct chat', direct],
    ])('%s offers every attachment, with no word that they go readable', async (_, chat) => {
      await openConversation((c) => c.load(chat));
      await press('Attach a photo, video or voice message');
      // The same four rows are expected for both kinds of chat.
      for (const row of ['Photo from gallery', 'Take a photo', 'Video', 'Voice message']) expect(screen.getByText(row)).toBeOnTheScreen();
      expect(screen.queryByText('Photos, videos and voice messages here are not end-to-end encrypted.')).toBeNull();
    });
  });
});

/*
 * Checks what a conversation's message list draws and which callbacks it makes, rendering it with
 * test services under a fake clock. A new registry and an empty call log are set up before each
 * test, and the callbacks built by listProps append to that log, so behaviour is checked by
 * comparing its entries. A test draws through showList, which also lets pending timers run, and
 * makes later changes by rerendering the same tree, so state kept since the first drawing
 * survives. The test renderer measures nothing, so layout, scrolling and visibility are fed in as
 * events or by calling the list's own props.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createRef, Fragment, type ReactElement } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import * as Reanimated from 'react-native-reanimated';
import { PaperProvider } from 'react-native-paper';

import { tokenStoreProvider } from '../../core/api/api_providers';
import { TokenStore } from '../../core/auth/token_store';
import type { AppConfig } from '../../core/config/app_config';
import { configProvider } from '../../core/config/config_providers';
import { fileSystemProvider } from '../../core/files/files_providers';
import { deviceLocaleProvider } from '../../core/localization/localization_providers';
import { loggerProvider } from '../../core/logging/logging_providers';
import { createRegistry, override, RegistryProvider, type Registry } from '../../core/registry';
import { testChat, testMember, testMessage } from '../../test_support/conversation_fixtures';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import { testTheme } from '../../test_support/render_with_theme';
import { tempFileSystem } from '../../test_support/temp_file_system';
import type { Chat } from '../../core/records/chat';
import { senderColorOf } from '../../core/theme/sender_colors';
import type { ChatMessage } from '../../core/records/chat_message';
import { DaySeparator } from './day_separator';
import { MessageEntrance } from './message_entrance';
import { MessageList, type MessageListItem, type MessageListProps } from './message_list';
import { messageListItems } from './message_list_model';

const temp = tempFileSystem();
const me = 'id-ann';
/**
 * 10:00 UTC, which the run tests expect to see drawn as 12:00. The expected time labels therefore
 * depend on a local zone two hours ahead of UTC on this date.
 */
const noon = new Date('2025-03-12T10:00:00.000Z');
/**
 * Bo's receipts fix what an own message's status must be: up to seq 3 it is read, 4 and 5 are
 * delivered, and 6 onwards is only sent.
 */
const direct = testChat({ id: 'c1', members: [testMember(me, 'Ann'), testMember('id-bo', 'Bo', { delivered: 5, read: 3 })] });
/**
 * Lets a query reach elements hidden from accessibility, such as the lock icon beside the text
 * that already says the same.
 */
const hidden = { includeHiddenElements: true };

let registry: Registry;
let calls: { name: string; arg: unknown }[];

beforeEach(() => {
  // The clock must be faked before anything is drawn, because the list takes "today" from new
  // Date(). It stands two hours after noon, so messages dated noon fall on today and those of 11
  // March on yesterday.
  jest.useFakeTimers({ now: new Date('2025-03-12T12:00:00.000Z') });
  registry = createRegistry({
    overrides: [
      override(configProvider, { apiBaseUrl: 'https://api.example.test' } as AppConfig),
      override(tokenStoreProvider, new TokenStore(new MemorySecureKeyStorage())),
      override(fileSystemProvider, temp().files),
      override(loggerProvider, new RecordingLogger()),
      override(deviceLocaleProvider, { current: () => ({ languageTag: 'en-US', uses24hourClock: true, timeZone: null }) }),
    ],
  });
  // Reassigned rather than emptied: the recorders read the variable when they are called, so they
  // write to the current test's log.
  calls = [];
});
afterEach(() => {
  // Disposed while the fake clock is still in place, so whatever the registry cancels is cancelled
  // on the clock it was scheduled with.
  registry.dispose();
  jest.useRealTimers();
});

/**
 * Builds a full set of props whose callbacks log their name and argument. Each call makes a new
 * listRef unless changes gives one, and the list's render callback depends on that ref, so
 * rerendering with fresh props draws the rows again even when the messages are the same.
 */
function listProps(messages: readonly ChatMessage[], changes: Partial<MessageListProps> = {}): MessageListProps {
  const record = (name: string) => (arg?: unknown) => void calls.push({ name, arg });
  return {
    chat: direct,
    messages,
    myUserId: me,
    listRef: createRef<FlatList<MessageListItem>>(),
    hasMore: false,
    loadingOlder: false,
    onLoadOlder: record('loadOlder'),
    onSeen: record('seen'),
    onEdit: record('edit'),
    onReply: record('reply'),
    onDelete: record('delete'),
    onRetry: record('retry'),
    onDiscard: record('discard'),
    ...changes,
  };
}

/**
 * Keeps the same tree shape for the first drawing and for rerenders. React then updates the
 * mounted list instead of replacing it, so the ids it saw first and its item model carry over.
 */
function ui(props: MessageListProps) {
  return (
    <RegistryProvider registry={registry}>
      <PaperProvider theme={testTheme}>
        <MessageList {...props} />
      </PaperProvider>
    </RegistryProvider>
  );
}

async function showList(messages: readonly ChatMessage[], changes: Partial<MessageListProps> = {}) {
  const view = render(ui(listProps(messages, changes)));
  // Work the list put off to a timer is run here, inside act so that the state changes it causes
  // are applied before the test looks. Only timers already pending run, so one that schedules
  // another cannot loop for ever.
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  return view;
}

/**
 * Looks the bubble up anew at each call, so it still finds the current one after a rerender, and
 * throws when there is none. Tests for a missing bubble use queryByTestId instead.
 */
const bubble = (id: string) => within(screen.getByTestId(`bubble-${id}`));
/**
 * Flattened because a style may be a nested array; the assertions need the values that win after
 * merging.
 */
const style = (id: string) => StyleSheet.flatten(screen.getByTestId(`bubble-${id}`).props.style);
/**
 * The fields are spread last, so a caller can override even the sender.
 */
const mine = (id: string, fields: Parameters<typeof testMessage>[1] = {}) => testMessage(id, { senderId: me, ...fields });
const minutes = (n: number) => new Date(noon.getTime() + n * 60_000);
/**
 * Finds the component rather than a native view, which gives tests its data, renderItem and
 * onViewableItemsChanged props.
 */
const list = () => screen.UNSAFE_getByType(FlatList);

describe('bubbles', () => {
  it('a deleted own message: "This message was deleted", no "edited", no status, no actions; its timer icon stays', async () => {
    await showList([mine('m1', { deletedAt: noon, editedAt: noon, expiresAt: minutes(60), body: 'secret plans' })]);
    expect(bubble('m1').getByText('This message was deleted')).toBeOnTheScreen();
    expect(bubble('m1').queryByText('secret plans')).toBeNull();
    expect(bubble('m1').queryByText('edited')).toBeNull();
    expect(bubble('m1').queryByTestId('delivery-status')).toBeNull();
    expect(bubble('m1').getByTestId('expiry-icon')).toBeTruthy();
    // The sheet opens on a long press only if the message has actions, so the missing "Reply" row
    // shows that nothing was offered.
    fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    expect(screen.queryByText('Reply')).toBeNull();
  });

  it('an edited message says so', async () => {
    await showList([mine('m1', { editedAt: noon })]);
    expect(bubble('m1').getByText('edited')).toBeOnTheScreen();
  });

  it('a message that could not be decrypted says so', async () => {
    await showList([testMessage('m1', { decryptFailed: true, body: null })]);
    expect(bubble('m1').getByText('This message could not be decrypted')).toBeOnTheScreen();
    expect(bubble('m1').getByText('lock-outline', hidden)).toBeTruthy();
  });

  // Horizontal padding is 3 for a bare photo and 16 once there is a caption; the last column is
  // the caption to look for, or undefined to skip that check.
  test.each<[string, string | null, number, string | undefined]>([
    ['a photo without a caption sits close to the bubble edge', null, 3, undefined],
    ['a photo with a caption gets the text padding and its caption', 'the view', 16, 'the view'],
  ])('%s', async (_, body, horizontal, caption) => {
    await showList([testMessage('p1', { kind: 'image', body, mediaId: 'media-1' })]);
    const padding = style('p1');
    // The bubble may set its sides through paddingHorizontal or through the general padding, and
    // the first overrides the second, as it does in React Native.
    expect(padding.paddingHorizontal ?? padding.padding).toBe(horizontal);
    if (caption) expect(bubble('p1').getByText(caption)).toBeOnTheScreen();
    // Signed out here, so the photo view says it cannot show the picture.
    expect(bubble('p1').getByText('Photo unavailable')).toBeOnTheScreen();
  });

  it('a failed own message offers "Retry" and "Discard" and reads "Failed to send"', async () => {
    // The seq lies far beyond Bo's receipts, but a failed or pending message reports its own state
    // before receipts are consulted, so the number has no effect on the label.
    const failed = mine('pending-x', { seq: 2 ** 40, state: 'failed' });
    await showList([failed]);
    expect(bubble('pending-x').getByLabelText('Failed to send')).toBeOnTheScreen();
    fireEvent.press(bubble('pending-x').getByText('Retry'));
    fireEvent.press(bubble('pending-x').getByText('Discard'));
    // The whole log is compared, so an extra callback or a changed order fails too, and each
    // callback must receive the message itself rather than its id.
    expect(calls).toEqual([
      { name: 'retry', arg: failed },
      { name: 'discard', arg: failed },
    ]);
  });

  it("a failed send tells why when there is more to tell", async () => {
    const failed = mine('pending-x', { seq: 2 ** 40, state: 'failed', clientId: 'cx' });
    // Both messages failed but only "cx" has a reason, which shows that the lookup goes by client
    // id and that a failure without an entry adds no text of its own.
    await showList([failed, mine('pending-y', { seq: 2 ** 40, state: 'failed', clientId: 'cy' })], {
      sendFailureReasons: new Map([['cx', "Bo's safety number has changed."]]),
    });
    expect(bubble('pending-x').getByText("Bo's safety number has changed.")).toBeOnTheScreen();
    expect(bubble('pending-y').queryByText("Bo's safety number has changed.")).toBeNull();
  });

  // The three middle rows are worked out from Bo's receipts: seq 6 is past delivered 5, seq 5 is
  // delivered but past read 3, and seq 3 is read. The first and last rows take the label from the
  // message's own state.
  test.each<[string, ChatMessage, string]>([
    ['pending', mine('pending-a', { seq: 2 ** 40, state: 'pending' }), 'Sending'],
    ['sent, not yet received by the other member', mine('m6', { seq: 6 }), 'Sent'],
    ['received by the other member', mine('m5', { seq: 5 }), 'Delivered'],
    ['read by the other member', mine('m3', { seq: 3 }), 'Read'],
    ['failed', mine('pending-b', { seq: 2 ** 40, state: 'failed' }), 'Failed to send'],
  ])('an own message %s is labelled by its state', async (_, message, label) => {
    await showList([message]);
    expect(bubble(message.id).getByLabelText(label)).toBeOnTheScreen();
  });

  it("someone else's message shows no status; a long press offers \"Reply\" alone, which answers it", async () => {
    const theirs = testMessage('m1');
    await showList([theirs]);
    expect(bubble('m1').queryByTestId('delivery-status')).toBeNull();
    fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    expect(screen.queryByText('Edit')).toBeNull();
    expect(screen.queryByText('Delete for everyone')).toBeNull();
    fireEvent.press(screen.getByText('Reply'));
    // Comparing the whole log also shows that drawing the other member's message did not by itself
    // report it as seen.
    expect(calls).toEqual([{ name: 'reply', arg: theirs }]);
  });

  // Two separate reasons for having no actions: there is nothing left to answer in a deleted
  // message, and one still being sent is not yet open to replies or edits.
  test.each<[string, ChatMessage]>([
    ["someone else's deleted message", testMessage('m1', { deletedAt: noon })],
    ['an own message still being sent', mine('pending-m1', { seq: 2 ** 40, state: 'pending' })],
  ])('%s offers nothing on a long press', async (_, message) => {
    await showList([message]);
    fireEvent(screen.getByTestId(`bubble-${message.id}`), 'longPress');
    expect(screen.queryByText('Reply')).toBeNull();
  });

  it('a system message is a centred line without bubble or status', async () => {
    await showList([testMessage('s1', { kind: 'system', senderId: '', body: 'Bo joined' })]);
    expect(screen.getByText('Bo joined')).toBeOnTheScreen();
    expect(screen.queryByTestId('bubble-s1')).toBeNull();
  });
});

describe('runs and days', () => {
  // The three messages are two minutes apart and form one run. A corner radius of 18 is the full
  // one and 4 the tight one; the row gap is 8 before a run and 2 inside it.
  it('only the first of a run has the full top corner and the larger gap, only the last shows the time', async () => {
    await showList([mine('m1', { createdAt: minutes(0) }), mine('m2', { createdAt: minutes(2) }), mine('m3', { createdAt: minutes(4) })]);
    expect(style('m1')).toMatchObject({ borderTopRightRadius: 18, borderBottomRightRadius: 4 });
    expect(style('m2')).toMatchObject({ borderTopRightRadius: 4 });
    expect(style('m3')).toMatchObject({ borderTopRightRadius: 4 });
    expect(StyleSheet.flatten(screen.getByTestId('bubble-row-m1').props.style).marginTop).toBe(8);
    expect(StyleSheet.flatten(screen.getByTestId('bubble-row-m2').props.style).marginTop).toBe(2);
    // The times are absent from the first two bubbles because the list passes a time label only
    // for the row that ends its run.
    expect(bubble('m1').queryByText('12:00')).toBeNull();
    expect(bubble('m2').queryByText('12:02')).toBeNull();
    expect(bubble('m3').getByText('12:04')).toBeOnTheScreen();
  });

  it("someone else's run has its full corner on the left", async () => {
    await showList([testMessage('m1', { createdAt: minutes(0) }), testMessage('m2', { createdAt: minutes(1) })]);
    // The side away from the sender keeps its full radius of 18, so only the left corners change
    // along the run.
    expect(style('m1')).toMatchObject({ borderTopLeftRadius: 18, borderBottomLeftRadius: 4, borderTopRightRadius: 18 });
    expect(style('m2')).toMatchObject({ borderTopLeftRadius: 4 });
  });

  it("a day's separator and the day's first message are one child of the list's cell, which an inverted list would lay out bottom to top", async () => {
    await showList([testMessage('m1', { createdAt: new Date('2025-03-11T10:00:00Z') }), testMessage('m2', { createdAt: noon, seq: 2 }), testMessage('m3', { createdAt: minutes(1), seq: 3 })]);
    const items = list().props.data as MessageListItem[];
    // Calls the list's own renderItem to get the element for one item before it is mounted, since
    // the structure of a cell cannot be told from the drawn text.
    const cell = (key: string) => list().props.renderItem({ item: items.find((item) => item.key === key), index: 0 }) as ReactElement<{ children: ReactElement[] }>;
    for (const key of ['m1', 'm2']) {
      const opening = cell(key);
      // A fragment would vanish and leave the separator and the bubble as two children of the
      // cell, which the inverted list would then put in the wrong order.
      expect(opening.type).not.toBe(Fragment);
      expect(opening.props.children.map((child) => child.type)).toEqual([DaySeparator, MessageEntrance]);
    }
    // The third message follows another of the same day, so its item has no day and the bubble
    // comes back without a wrapping view.
    expect(cell('m3').type).toBe(MessageEntrance);
  });

  it('labels the days: today and yesterday', async () => {
    await showList([testMessage('m1', { createdAt: new Date('2025-03-11T10:00:00Z') }), testMessage('m2', { createdAt: noon, seq: 2 })]);
    expect(screen.getByText('Yesterday')).toBeOnTheScreen();
    expect(screen.getByText('Today')).toBeOnTheScreen();
  });
});

describe('the list', () => {
  // Five messages from someone else, seq 1 to 5 and ten minutes apart, in the ascending order the
  // list expects.
  const incoming = Array.from({ length: 5 }, (_, i) => testMessage(`m${i + 1}`, { seq: i + 1, createdAt: minutes(i * 10) }));

  it('keeps the spinner above the messages while older pages exist, loading or not', async () => {
    const view = await showList(incoming, { hasMore: true });
    expect(screen.getByTestId('older-messages-spinner')).toBeTruthy();
    // Loading is switched on with older pages still to come, and the spinner must stay: it depends
    // on hasMore alone, so it does not appear and vanish with each page.
    view.rerender(ui(listProps(incoming, { hasMore: true, loadingOlder: true })));
    expect(screen.getByTestId('older-messages-spinner')).toBeTruthy();
    view.rerender(ui(listProps(incoming, { hasMore: false })));
    expect(screen.queryByTestId('older-messages-spinner')).toBeNull();
    // Newest first from the bottom up: the spinner is the last item, the top of the screen.
    const items = list().props.data as MessageListItem[];
    expect(items[0].key).toBe('m5');
  });

  it('marks messages seen only when the list reports them on screen, never for drawing them', async () => {
    await showList([...incoming, mine('m6', { seq: 6 })]);
    expect(calls.filter((call) => call.name === 'seen')).toEqual([]);
    const items = list().props.data as MessageListItem[];
    // Has the shape of the entry FlatList passes for a visible row; the list's handler reads only
    // its item and isViewable.
    const token = (key: string) => ({ item: items.find((item) => item.key === key)!, key, index: 0, isViewable: true });
    // m6 is the user's own message and must be passed over, so three visible rows give two
    // reports, in the order the rows were given.
    act(() => list().props.onViewableItemsChanged({ viewableItems: [token('m6'), token('m5'), token('m4')], changed: [] }));
    expect(calls.filter((call) => call.name === 'seen')).toEqual([
      { name: 'seen', arg: 5 },
      { name: 'seen', arg: 4 },
    ]);
  });

  it('never counts as read a message it could not decrypt, and draws none for a message this device holds no key for', async () => {
    const unread = [testMessage('m7', { seq: 7, decryptFailed: true, body: null }), testMessage('m8', { seq: 8, unreadableHere: true, body: null })];
    await showList([...incoming, ...unread]);
    const items = list().props.data as MessageListItem[];
    // Newest first, m8 gets no item at all while m7 does, and so m7 is followed directly by m5.
    expect(items.map((item) => item.key).slice(0, 2)).toEqual(['m7', 'm5']);
    const token = (item: MessageListItem) => ({ item, key: item.key, index: 0, isViewable: true });
    // Every item is reported visible, m7 included, so its absence from the log comes from the
    // decryption check and not from being off screen.
    act(() => list().props.onViewableItemsChanged({ viewableItems: items.map(token), changed: [] }));
    expect(calls.filter((call) => call.name === 'seen').map((call) => call.arg)).toEqual([5, 4, 3, 2, 1]);
  });

  it('asks for older messages when a short first page fills less than the screen', async () => {
    await showList(incoming, { hasMore: true });
    // No scroll ever happens here. Before this event the viewport is 0 high, which never counts as
    // near the end; with 800 and no content height yet, the largest offset is 0 and offset 0
    // qualifies, so one request goes out.
    fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    expect(calls.filter((call) => call.name === 'loadOlder')).toHaveLength(1);
  });

  // Content of 3000 in a viewport of 800 scrolls as far as 2200, and one screen less gives a
  // threshold of 1400. So 500 is too early and 1500 asks, while 2200 is close enough but is held
  // back by a running load or by having nothing older.
  test.each<[string, Partial<MessageListProps>, number, number]>([
    ['far from the oldest end: no', { hasMore: true }, 500, 0],
    ['within a screen of the oldest end: yes', { hasMore: true }, 1500, 1],
    ['at the end while a page loads: no', { hasMore: true, loadingOlder: true }, 2200, 0],
    ['at the end with nothing older: no', { hasMore: false }, 2200, 0],
  ])('scrolled %s', async (_, changes, offset, asked) => {
    await showList(incoming, changes);
    fireEvent.scroll(list(), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    expect(calls.filter((call) => call.name === 'loadOlder')).toHaveLength(asked);
  });

  it("offers an own message's actions, each after the sheet closes", async () => {
    const message = mine('m1', { body: 'the plan' });
    await showList([message]);
    for (const [row, name] of [['Reply', 'reply'], ['Edit', 'edit'], ['Delete for everyone', 'delete']] as const) {
      fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
      fireEvent.press(screen.getByText(row));
      // Choosing a row must close the sheet as well as make the call; the next turn of the loop
      // opens it again with a new long press.
      expect(screen.queryByText('Reply')).toBeNull();
      expect(calls.at(-1)).toEqual({ name, arg: message });
    }
  });

  it('only a message that came after the list was first drawn takes an entrance animation; the rows drawn at first take none', async () => {
    // Counts calls of the hook that an animated row uses. Spying on the module namespace works as
    // long as the entrance component looks the hook up there when it draws.
    const animated = jest.spyOn(Reanimated, 'useAnimatedStyle');
    try {
      const view = await showList(incoming);
      expect(screen.getByTestId('bubble-m5')).toBeTruthy();
      expect(animated).not.toHaveBeenCalled();
      // m6 was not among the ids remembered at the first drawing, so it is the one row told to
      // animate.
      view.rerender(ui(listProps([...incoming, testMessage('m6', { seq: 6, createdAt: minutes(60) })])));
      await act(async () => {
        jest.runOnlyPendingTimers();
      });
      expect(screen.getByTestId('bubble-m6')).toBeTruthy();
      expect(animated.mock.calls.length).toBeGreaterThan(0);
      // Drawn again, the first rows still take none: only the one new row animates.
      const callsNow = animated.mock.calls.length;
      // The fresh props redraw the rows, so a row from the first drawing that wrongly animated
      // would add calls; one is allowed for m6 itself.
      view.rerender(ui(listProps([...incoming, testMessage('m6', { seq: 6, createdAt: minutes(60) })], { hasMore: true })));
      expect(animated.mock.calls.length - callsNow).toBeLessThanOrEqual(1);
    } finally {
      // Restored even when an assertion throws, or the spy would stay on the module for later
      // tests.
      animated.mockRestore();
    }
  });

  it("a secret chat's sheet has no Edit", async () => {
    const secret: Chat = testChat({ id: 'c1', kind: 'secret', members: direct.members });
    await showList([mine('m1')], { chat: secret });
    fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
    // Finding "Reply" first proves that the sheet is open; without it, a missing "Edit" would
    // prove nothing.
    expect(screen.getByText('Reply')).toBeOnTheScreen();
    expect(screen.queryByText('Edit')).toBeNull();
  });
});

describe('who wrote what in a group', () => {
  const group = testChat({
    id: 'c1',
    kind: 'group',
    title: 'Harbour crew',
    members: [testMember(me, 'Ann'), testMember('id-bo', 'Bo Ray'), testMember('id-cy', 'Cy Moss')],
  });
  const from = (id: string, senderId: string, minute: number) => testMessage(id, { senderId, seq: minute + 1, createdAt: minutes(minute) });
  // Six messages in five runs: Bo twice, Cy, the user, Bo again, then a sender who is not in the
  // member list.
  const conversation = [from('b1', 'id-bo', 0), from('b2', 'id-bo', 1), from('c1', 'id-cy', 2), from('a1', me, 3), from('b3', 'id-bo', 4), from('x1', 'id-gone', 5)];
  const nameOn = (id: string) => screen.queryByTestId(`sender-name-${id}`);

  it("names the first bubble of each run of another member's, in the member's colour, and puts the run's avatar beside its last", async () => {
    await showList(conversation, { chat: group });
    // b2 continues Bo's run and a1 is the user's own, so both have no name. b3 is named again
    // because other senders came between, and x1 falls back to "Former member".
    expect(conversation.map((m) => nameOn(m.id)?.props.children ?? null)).toEqual(['Bo Ray', null, 'Cy Moss', null, 'Bo Ray', 'Former member']);
    const colour = (id: string) => StyleSheet.flatten(nameOn(id)!.props.style).color;
    expect(colour('b1')).toBe(senderColorOf(testTheme.senderColors, 'id-bo'));
    expect(colour('c1')).toBe(senderColorOf(testTheme.senderColors, 'id-cy'));
    // Guards the two checks above, which would also pass if every member were given the same
    // colour.
    expect(colour('c1')).not.toBe(colour('b1'));
    // The avatar goes by the end of a run, the name by its start: b1 has only the name, b2 only
    // the avatar, and runs of one message from others have both.
    expect(conversation.map((m) => screen.queryByTestId(`run-avatar-${m.id}`) !== null)).toEqual([false, true, true, false, true, true]);
    expect(within(screen.getByTestId('run-avatar-b2')).getByText('B')).toBeOnTheScreen();
  });

  test.each<[string, Chat]>([
    ['a direct chat', direct],
    ['a secret chat', testChat({ id: 'c1', kind: 'secret', members: direct.members })],
  ])('%s names nobody and shows no avatars', async (_, chat) => {
    await showList(conversation, { chat });
    // The same conversation is used as for the group, so the chat's kind is what removes the names
    // and avatars.
    expect(conversation.filter((m) => nameOn(m.id) !== null || screen.queryByTestId(`run-avatar-${m.id}`) !== null)).toEqual([]);
  });
});

describe('replies', () => {
  // The body has two lines so that the quote can be shown to take only the first.
  const original = testMessage('o1', { seq: 1, body: 'the boat leaves at nine\nbring a coat', createdAt: minutes(0) });
  const answer = (id: string, replyTo: string, fields: Parameters<typeof testMessage>[1] = {}) =>
    mine(id, { seq: 10, replyTo, body: 'see you there', createdAt: minutes(20), ...fields });
  const quote = (id: string) => within(screen.getByTestId(`reply-quote-${id}`));

  // Whether a tap leads anywhere: only to a message the list holds.
  test.each<[string, ChatMessage[], Partial<MessageListProps>, string | null, string, boolean]>([
    ["another's message in the list: its sender and first line", [original, answer('r1', 'o1')], {}, 'Bo', 'the boat leaves at nine', true],
    ['an own message: "You"', [mine('o2', { seq: 1, body: 'on my way' }), testMessage('r1', { seq: 2, replyTo: 'o2', body: 'see you there' })], {}, 'You', 'on my way', true],
    ['a photo without a caption', [testMessage('o3', { seq: 1, kind: 'image', body: null, mediaId: 'm' }), answer('r1', 'o3')], {}, 'Bo', '📷 Photo', true],
    ['a deleted message', [testMessage('o4', { seq: 1, deletedAt: noon }), answer('r1', 'o4')], {}, 'Bo', 'Deleted message', true],
    ['a message neither in the list nor on the device', [answer('r1', 'older')], {}, null, 'Original message not loaded', false],
    [
      'a message older than the list, as the device stored it',
      [answer('r1', 'older')],
      { replyTargets: new Map([['older', testMessage('older', { body: 'from last week' })]]) },
      'Bo',
      'from last week',
      false,
    ],
  ])('a reply to %s', async (_, messages, changes, sender, line, tappable) => {
    await showList(messages, changes);
    const shown = quote('r1');
    expect(shown.getByText(line)).toBeOnTheScreen();
    if (sender !== null) expect(shown.getByText(sender)).toBeOnTheScreen();
    // The button role marks a quote that can be tapped, so comparing it with the flag checks both
    // the rows that lead somewhere and those that do not.
    expect(screen.getByTestId('reply-quote-r1').props.accessibilityRole === 'button').toBe(tappable);
    expect(within(screen.getByTestId('bubble-r1')).getByText('see you there')).toBeOnTheScreen();
  });

  it('a quote follows what it answers as it comes with an older page, is edited, deleted, leaves the list and is found on the device', async () => {
    const reply = answer('r1', 'o1');
    const edited = testMessage('o1', { seq: 1, body: 'the boat leaves at ten', editedAt: minutes(5), createdAt: minutes(0) });
    // One list handle throughout, as the page keeps it: a new one would draw every row again anyway.
    const listRef = createRef<FlatList<MessageListItem>>();
    const view = await showList([reply], { listRef });
    // The reply is the same object in every step, so its quote can change only because the list
    // notices a change in the message it answers.
    const steps: ChatMessage[][] = [[original, reply], [edited, reply], [edited.copyWith({ deletedAt: minutes(6) }), reply], [reply]];
    // The line is the quote's last text, under the sender's name when there is one.
    const line = () => quote('r1').getAllByText(/./).at(-1)!.props.children as string;
    const lines = [line()];
    for (const messages of steps) {
      view.rerender(ui(listProps(messages, { listRef })));
      lines.push(line());
    }
    // The same messages, and only now the device's copy of the one answered.
    const alone = [reply];
    view.rerender(ui(listProps(alone, { listRef })));
    // The messages array is identical to the last one, so the list items are not made again; the
    // stored copy has to reach the quote through the render callback, which depends on
    // replyTargets.
    view.rerender(ui(listProps(alone, { listRef, replyTargets: new Map([['o1', testMessage('o1', { body: 'as stored' })]]) })));
    lines.push(line());
    expect(lines).toEqual([
      'Original message not loaded',
      'the boat leaves at nine',
      'the boat leaves at ten',
      'Deleted message',
      'Original message not loaded',
      'as stored',
    ]);
  });

  it('a reply to a message this device holds no key for says whose it was, with nothing to go to', async () => {
    const locked = testMessage('o5', { seq: 1, body: null, ciphertext: 'Zm9v', unreadableHere: true });
    await showList([locked, answer('r1', 'o5')], { chat: testChat({ id: 'c1', kind: 'secret', members: direct.members }) });
    // The message has no row, but the list model still keeps it aside, and that is where the quote
    // finds its sender.
    expect(screen.queryByTestId('bubble-o5')).toBeNull();
    expect(quote('r1').getByText('Bo')).toBeOnTheScreen();
    expect(quote('r1').getByText('Encrypted message')).toBeOnTheScreen();
    expect(screen.getByTestId('reply-quote-r1').props.accessibilityRole).toBeUndefined();
  });

  it('a tap on the quote scrolls the list to the message it answers; a deleted reply shows no quote', async () => {
    const messages = [original, ...Array.from({ length: 6 }, (_, i) => testMessage(`f${i}`, { seq: i + 2, createdAt: minutes(i + 1) })), answer('r1', 'o1')];
    const listRef = createRef<FlatList<MessageListItem>>();
    const view = await showList(messages, { listRef });
    // Can be spied on only after drawing, when the ref is filled. The empty implementation keeps
    // the real scroll from running against rows that were never measured.
    const scrollToIndex = jest.spyOn(listRef.current!, 'scrollToIndex').mockImplementation(() => {});
    fireEvent.press(screen.getByTestId('reply-quote-r1'));
    // The index is taken from the same item builder, in list order: of eight messages the reply is
    // at 0 and the original, the oldest, at 7. Being above 0 also rules out the -1 of a failed
    // search.
    const index = messageListItems(messages, false).findIndex((item) => item.key === 'o1');
    expect(index).toBeGreaterThan(0);
    expect(scrollToIndex).toHaveBeenCalledWith(expect.objectContaining({ index }));

    view.rerender(ui(listProps([original, answer('r1', 'o1', { deletedAt: noon })], { listRef })));
    expect(screen.queryByTestId('reply-quote-r1')).toBeNull();
  });
});

/*
 * Runs the chat list controller and the row actions against a real temporary database, with a
 * scripted server and a fake socket. `setUp` wires these into one registry, `start` listens to the
 * list as a screen would, and the tests then decide when server replies and database reads come
 * back. Much of the file is about order: a late reply or read must not replace newer data, in the
 * state, the cache or the cursors given to the socket. Tests call `settle` between steps so that
 * the work started so far can run on.
 */
import { FailureException, networkFailure, notFoundFailure } from '../../core/api/failures';
import { AuthSignedIn, authSignedOut, authLocked } from '../../core/auth/auth_state';
import { chatCacheDaoProvider, localDatabaseProvider, messageDaoProvider } from '../../core/database/database_providers';
import type { SqlReader } from '../../core/database/sql_database';
import { preferenceStoreProvider } from '../../core/preferences/preference_providers';
import { socketClientProvider } from '../../core/realtime/realtime_providers';
import { createRegistry, override } from '../../core/registry';
import { createAuthKit, signedInAs, testUser } from '../../test_support/auth_test_kit';
import { eventually } from '../../test_support/eventually';
import { FakeSocketClient } from '../../test_support/fake_socket_client';
import { MemoryPreferenceStore } from '../../test_support/memory_preference_store';
import { ScriptedChatsApi } from '../../test_support/scripted_chats_api';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { ChatMessage, type ChatMessageFields } from '../../core/records/chat_message';
import { settingsProvider, settingsOf } from '../../core/settings/settings_providers';
import { Chat, ChatLastMessage } from '../../core/records/chat';
import { chatListProvider } from './chat_list_providers';
import { ChatListEmpty, ChatListFailed, ChatListLoaded, ChatListLoading, type ChatListState } from './chat_list_state';
import { leaveOrDeleteChat, markChatRead, toggleChatMute, type LeaveOrDeleteSteps } from './chat_row_actions';
import { chatsApiProvider } from './chats_providers';

const files = tempDatabaseFiles();
/**
 * `setImmediate` fires after the promise callbacks already queued, and those they queue in turn,
 * so one call lets a whole chain of resolved promises run through.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const cleanUps: (() => void)[] = [];
// `splice(0)` empties the list as it hands the entries over, so a registry is disposed once and
// the next test starts with none.
afterEach(() => cleanUps.splice(0).forEach((cleanUp) => cleanUp()));

const at = (iso: string) => new ChatLastMessage('u-bo', 'text', false, 'hi', new Date(iso));
/**
 * Ids follow from chat and number: `message('c1', 2)` has the id `c1-m2`, the client id `c1-k2`
 * and the body `text 2`. `fields` is spread last, so it can replace any of them.
 */
const message = (chatId: string, seq: number, fields: Partial<ChatMessageFields> = {}) =>
  new ChatMessage({ id: `${chatId}-m${seq}`, chatId, senderId: 'u-bo', seq, clientId: `${chatId}-k${seq}`, kind: 'text', body: `text ${seq}`, createdAt: new Date('2025-03-01T10:00:00Z'), state: 'sent', ...fields });

function setUp(options: { reader?: (inner: SqlReader) => SqlReader } = {}) {
  const kit = createAuthKit({ state: signedInAs('ann'), realChatList: true });
  const opened = openTempLocalDatabase(files, { logger: kit.logger });
  // Only the reader is swapped. A test can thus delay or record reads while the rest of the
  // database is used as it was opened.
  const local = options.reader ? { ...opened, reader: options.reader(opened.reader) } : opened;
  const api = new ScriptedChatsApi();
  const socket = new FakeSocketClient();
  const registry = createRegistry({
    overrides: [
      // The settings are the real record over an in-memory store, so a mute really writes.
      ...kit.overrides.filter((o) => o.provider !== settingsProvider),
      override(preferenceStoreProvider, new MemoryPreferenceStore()),
      override(localDatabaseProvider, local),
      override(chatsApiProvider, api.asApi()),
      override(socketClientProvider, socket.asClient()),
    ],
  });
  const states: ChatListState[] = [];
  cleanUps.push(() => registry.dispose());
  return {
    kit,
    api,
    socket,
    registry,
    states,
    cache: () => registry.read(chatCacheDaoProvider),
    messages: () => registry.read(messageDaoProvider),
    /** Shows the list, as its screen does (it then loads and connects), and waits for its first load. */
    start: async () => {
      // The listener hears changes only, not the state present when it is added, so `states`
      // starts with the first state after loading. Tests that call `loaded` on every entry depend
      // on this.
      registry.listen(chatListProvider, (_previous, next) => states.push(next));
      await settle();
    },
    state: () => registry.read(chatListProvider),
    // Read from the registry on each call and not kept, since a sign-in after a sign-out puts
    // another controller in its place.
    controller: () => registry.read(chatListProvider.controller),
  };
}

/**
 * Narrows the type for the caller, and fails with the name of the actual state class, which tells
 * more than a missing property would.
 */
function loaded(state: ChatListState): ChatListLoaded {
  if (!(state instanceof ChatListLoaded)) throw new Error(`not loaded: ${state.constructor.name}`);
  return state;
}

describe('reloadChats', () => {
  it('offline, shows the cached chats newest first with their newest stored message; with none cached, the failure', async () => {
    const t = setUp();
    t.cache().cacheChats([
      new Chat({ id: 'old', lastMessageSeq: 9, lastMessage: at('2025-01-01T00:00:00Z') }),
      new Chat({ id: 'new', lastMessageSeq: 2, lastMessage: at('2025-03-01T00:00:00Z') }),
      new Chat({ id: 'mid', lastMessageSeq: 4, lastMessage: at('2025-02-01T00:00:00Z') }),
    ]);
    // Chat `mid` says its last message is 4 but only 3 is stored, so its preview and its cursor
    // must differ. `new` has two stored messages, of which only the second may be the preview.
    t.messages().cacheMessages([message('new', 1), message('new', 2), message('old', 9), message('mid', 3)]);
    t.api.answer('listChats', () => {
      throw new FailureException(networkFailure);
    });

    await t.start();

    const state = loaded(t.state());
    expect(state.chats.map((c) => c.id)).toEqual(['new', 'mid', 'old']);
    expect([...state.lastMessages].map(([chatId, m]) => [chatId, m.seq]).sort()).toEqual([['mid', 3], ['new', 2], ['old', 9]]);
    // Cursors come from each chat's `lastMessageSeq`, not from the stored messages: `mid` gives 4
    // although its newest copy here is 3.
    expect(t.controller().chatCursors()).toEqual(new Map([['new', 2], ['mid', 4], ['old', 9]]));

    // With the cache emptied the failure shows; the chats last applied still give the cursors.
    t.cache().keepOnlyChats([]);
    await t.controller().reloadChats();
    expect(t.state()).toEqual(new ChatListFailed(networkFailure));
    expect(t.controller().chatCursors()).toEqual(new Map([['new', 2], ['mid', 4], ['old', 9]]));
  });

  it('shows the failure when the first load fails and nothing is cached', async () => {
    const t = setUp();
    t.api.answer('listChats', () => {
      throw new FailureException(networkFailure);
    });
    await t.start();
    expect(t.state()).toEqual(new ChatListFailed(networkFailure));
    expect(t.controller().chatCursors()).toEqual(new Map());
  });

  it('shows an empty list when the server has none, and the cache then holds none either', async () => {
    const t = setUp();
    t.cache().cacheChats([new Chat({ id: 'left-long-ago' }), new Chat({ id: 'deleted-elsewhere' })]);
    t.api.answer('listChats', () => []);
    await t.start();
    expect(t.state()).toBe(ChatListEmpty.instance);
    // An empty answer from the server is still an answer: both chats cached above are dropped,
    // where a failed request would have left them.
    expect((await t.cache().readCachedChats())).toEqual([]);

    // A repeated empty list is the same state and tells nobody.
    const seen = t.states.length;
    await t.controller().reloadChats();
    expect(t.states).toHaveLength(seen);
  });

  it('keeps exactly the listed chats in the cache and gives their cursors to the realtime client', async () => {
    const t = setUp();
    // Cached before the first load and not in the server's list, so it must be gone afterwards.
    t.cache().cacheChat(new Chat({ id: 'gone' }));
    const listed = [new Chat({ id: 'a', lastMessageSeq: 12 }), new Chat({ id: 'b', lastMessageSeq: 3 })];
    t.api.answer('listChats', () => listed);
    await t.start();
    expect(loaded(t.state()).chats).toEqual(listed);
    expect((await t.cache().readCachedChats()).map((c) => c.id).sort()).toEqual(['a', 'b']);
    expect(t.socket.connects).toBe(1);
    // The socket asks for its cursors when it needs them; by now they must be those of the loaded
    // list.
    expect(t.socket.cursors()).toEqual(new Map([['a', 12], ['b', 3]]));
  });

  it('applies a slow earlier reply only when no later reload has applied its own', async () => {
    const t = setUp();
    t.api.hold('listChats');
    await t.start();
    t.controller().reloadChats();
    t.controller().reloadChats();
    // The first request comes from `start`, the other two from the reloads above; all three are
    // open at once.
    const [first, second, third] = t.api.pending('listChats');

    // The second reply is newer than anything applied so far, so it is shown without waiting for
    // the first or the third.
    second.resolve([new Chat({ id: 'second' })]);
    await settle();
    third.resolve([new Chat({ id: 'third', lastMessageSeq: 3 })]);
    await settle();
    // By now the third reply has been applied, so this one, from the oldest request, must change
    // neither state, cursors nor cache.
    first.resolve([new Chat({ id: 'first', lastMessageSeq: 1 })]);
    await settle();

    expect(loaded(t.state()).chats.map((c) => c.id)).toEqual(['third']);
    expect(t.controller().chatCursors()).toEqual(new Map([['third', 3]]));
    expect((await t.cache().readCachedChats()).map((c) => c.id)).toEqual(['third']);
    expect(t.states.map((s) => (s instanceof ChatListLoaded ? s.chats[0].id : s.kind))).toEqual(['second', 'third']);
  });

  it("applies a reload's list only when no later reload has applied its own while the device's copy was read", async () => {
    const held: (() => void)[] = [];
    const t = setUp({
      // Every read waits in `held` and is sent to the database only when the test calls its entry.
      reader: (inner) => ({ query: (sql, params) => new Promise((resolve, reject) => held.push(() => void inner.query(sql, params).then(resolve, reject))) }),
    });
    let listed = 0;
    // The counter is raised inside the id and read again for the number, so the first reply is
    // `list-1` with 1 and the second `list-2` with 2.
    t.api.answer('listChats', () => [new Chat({ id: `list-${++listed}`, lastMessageSeq: listed })]);
    await t.start();
    void t.controller().reloadChats();
    await settle();
    // Both server replies are in, and each reload now waits for its own read: entry 0 belongs to
    // the first load, entry 1 to the later reload.
    expect(held).toHaveLength(2);

    // The later reload's read comes back first; the earlier one's, after it, must not put its list back.
    held[1]();
    await settle();
    held[0]();
    await settle();
    expect(loaded(t.state()).chats.map((c) => c.id)).toEqual(['list-2']);
    expect(t.controller().chatCursors()).toEqual(new Map([['list-2', 2]]));
  });

  it('leaves the state as it was on an error that is not a server failure, and logs it', async () => {
    const t = setUp();
    t.api.answer('listChats', () => {
      // Stands for a reply of the wrong shape. Unlike a `FailureException` it is not turned into a
      // failed state, so the list stays loading, and the log entry carries the error's type
      // without its text.
      throw new TypeError('"data" must be a list');
    });
    await t.start();
    expect(t.state()).toBe(ChatListLoading.instance);
    expect(t.kit.logger.messages('error')).toEqual(['TypeError']);
  });
});

describe("the device's newest copies", () => {
  /** Answers the reads at once until `hold`, then keeps each answer until the test lets it through. */
  function heldAnswers() {
    const held: (() => void)[] = [];
    let holding = false;
    const reader = (inner: SqlReader): SqlReader => ({
      query: (sql, params) => {
        // The query is made at once and only its answer is held back. A held read therefore
        // carries what was stored when it was asked for, which is what makes it out of date once
        // released.
        const answer = inner.query(sql, params);
        if (!holding) return answer;
        return new Promise((resolve, reject) => held.push(() => void answer.then(resolve, reject)));
      },
    });
    return { held, reader, hold: () => (holding = true) };
  }

  test("a message stored in a listed chat reads that chat's newest copy, not every chat's", async () => {
    const asked: string[] = [];
    // The comma expression notes the SQL text first and then returns the real query's promise, so
    // reads behave as usual.
    const t = setUp({ reader: (inner) => ({ query: (sql, params) => (asked.push(sql), inner.query(sql, params)) }) });
    t.api.answer('listChats', () => [new Chat({ id: 'c1', lastMessageSeq: 1 }), new Chat({ id: 'c2', lastMessageSeq: 1 })]);
    t.messages().cacheMessages([message('c1', 1), message('c2', 1)]);
    await t.start();
    // Tells the read covering all chats from the one for a single chat by how its SQL begins;
    // rewording that query would leave this count at zero and the check below without force.
    const wholeReads = () => asked.filter((sql) => sql.startsWith('WITH RECURSIVE')).length;
    // Counted after the first load, which may make such a read itself; only the growth from here
    // on matters.
    const before = wholeReads();

    t.messages().cacheMessages([message('c2', 2)]);
    await eventually(() => loaded(t.state()).lastMessages.get('c2')?.body === 'text 2', "c2's row previewing the stored message");
    expect(wholeReads()).toBe(before);
    expect(loaded(t.state()).lastMessages.get('c1')?.body).toBe('text 1');
  });

  // The reads: a preview after the second message is stored, another after the third, a reload's after the list grew.
  test.each([
    ['as they began', [0, 1, 2]],
    ['newest first', [2, 1, 0]],
    ['the reload last', [1, 0, 2]],
    ['the reload first', [2, 0, 1]],
  ])('a message stored in a listed chat refreshes its row; reads that come back %s leave the newest list and copies', async (_, order) => {
    const answers = heldAnswers();
    const t = setUp({ reader: answers.reader });
    t.api.answer('listChats', () => [new Chat({ id: 'c1', lastMessageSeq: 1 })]);
    t.messages().cacheMessages([message('c1', 1)]);
    await t.start();
    expect(loaded(t.state()).lastMessages.get('c1')?.body).toBe('text 1');

    // Turned on only after the first load, whose reads must pass at once for the row to show `text
    // 1`.
    answers.hold();
    t.messages().cacheMessages([message('c1', 2)]);
    // Settling between the two writes gets the first preview read under way before message 3 is
    // stored, so that entry 0 holds a copy older than entry 1.
    await settle();
    t.messages().cacheMessages([message('c1', 3)]);
    await settle();
    t.api.answer('listChats', () => [new Chat({ id: 'c1', lastMessageSeq: 3 }), new Chat({ id: 'c2' })]);
    void t.controller().reloadChats();
    await settle();
    expect(answers.held).toHaveLength(3);
    // `order` holds positions in `held`. With `[2, 1, 0]` the reload comes back first and brings
    // both chats; the read that saw only message 2 comes last and must not put `text 2` back.
    for (const read of order) {
      answers.held[read]();
      await settle();
    }

    const shown = loaded(t.state());
    expect(shown.chats.map((chat) => chat.id)).toEqual(['c1', 'c2']);
    expect(shown.lastMessages.get('c1')?.body).toBe('text 3');
    // On the way there, no state went back to an older list or an older copy.
    const seen = t.states.map((state) => [loaded(state).chats.length, loaded(state).lastMessages.get('c1')?.seq ?? 0]);
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i][0]).toBeGreaterThanOrEqual(seen[i - 1][0]);
      expect(seen[i][1]).toBeGreaterThanOrEqual(seen[i - 1][1]);
    }
    // The first load and the test's own reload asked the server; a stored message reads the device alone.
    expect(t.api.callsOf('listChats')).toHaveLength(2);
  });
});

describe('realtime events', () => {
  it('reload on every change of the list and on nothing else, one request per event', async () => {
    const t = setUp();
    t.api.answer('listChats', () => [new Chat({ id: 'c1' })]);
    await t.start();
    const before = t.api.callsOf('listChats').length;

    // These carry the id of a listed chat too, so it is the type alone that keeps them from
    // causing a request.
    for (const type of ['typing', 'message.edited', 'ready', 'contact.request', 'contact.answered', 'pong', 'replay.truncated']) t.socket.emit(type, { chat_id: 'c1' });
    await settle();
    expect(t.api.callsOf('listChats')).toHaveLength(before);

    for (const type of ['message.new', 'message.deleted', 'message.expired', 'receipt', 'chat.updated']) t.socket.emit(type, { chat_id: 'c1' });
    await settle();
    // Five events sent in one go make five requests: they are not merged, even though nothing was
    // awaited between them. The three equal events below bring the total to eight.
    expect(t.api.callsOf('listChats')).toHaveLength(before + 5);

    for (let i = 0; i < 3; i++) t.socket.emit('message.new', { chat_id: 'c1' });
    await settle();
    expect(t.api.callsOf('listChats')).toHaveLength(before + 8);
  });

  it.each(['message.deleted', 'message.expired'])('on "%s" removes the stored text and its search entry even with no conversation open', async (type) => {
    const t = setUp();
    t.api.answer('listChats', () => [new Chat({ id: 'c1', lastMessageSeq: 2 })]);
    t.messages().cacheMessages([message('c1', 1, { body: 'the harbour at noon' }), message('c1', 2, { body: 'the harbour later' })]);
    await t.start();

    // The event names the message by id only. Both stored texts contain the searched word, so the
    // search below tells whether just this one's entry went.
    t.socket.emit(type, { chat_id: 'c1', id: 'c1-m1' });
    await settle();

    // The row itself stays, with its text cleared and a deletion time set.
    expect(t.messages().messageById('c1-m1')).toMatchObject({ body: null, deletedAt: expect.any(Date) });
    expect((await t.messages().searchMessages('harbour')).map((hit) => hit.message.id)).toEqual(['c1-m2']);
  });

  it('stops listening once disposed', async () => {
    const t = setUp();
    t.api.answer('listChats', () => []);
    await t.start();
    const before = t.api.callsOf('listChats').length;
    // Disposes the controller alone; the registry and the socket live on, so the event below is
    // still sent and only the ended subscription can keep it from causing a request.
    t.controller().dispose();
    t.socket.emit('message.new', { chat_id: 'c1' });
    await settle();
    expect(t.api.callsOf('listChats')).toHaveLength(before);
  });
});

describe('the list belongs to one account', () => {
  it('is built anew on a sign-in after a sign-out, and kept over a lock and unlock', async () => {
    const t = setUp();
    t.api.answer('listChats', () => [new Chat({ id: 'ann-chat', lastMessageSeq: 4 })]);
    await t.start();
    const annList = t.controller();

    // A lock followed by an unlock of the same user must keep the very same controller, and so
    // must not connect the socket a second time.
    t.kit.controller.put(authLocked);
    t.kit.controller.put(signedInAs('ann'));
    await settle();
    expect(t.controller()).toBe(annList);
    expect(t.socket.connects).toBe(1);

    // A reply of the old account arriving after the sign-out changes nothing.
    t.api.hold('listChats');
    void annList.reloadChats();
    t.kit.controller.put(authSignedOut);
    // Resolved after the sign-out, while the old controller still awaits it. `ann-late` must not
    // reach the cache, which keeps what was stored before.
    t.api.pending('listChats')[0].resolve([new Chat({ id: 'ann-late' })]);
    await settle();
    expect((await t.cache().readCachedChats()).map((c) => c.id)).toEqual(['ann-chat']);
    // A connection made before the next account's list exists carries none of these chats.
    expect(t.socket.cursors()).toEqual({});

    // Replaces the hold set above, so the next account's first load is answered at once.
    t.api.answer('listChats', () => [new Chat({ id: 'bob-chat', lastMessageSeq: 7 })]);
    t.kit.controller.put(new AuthSignedIn(testUser('bob')));
    await settle();
    expect(t.controller()).not.toBe(annList);
    expect(loaded(t.state()).chats.map((c) => c.id)).toEqual(['bob-chat']);
    expect(t.socket.connects).toBe(2);
    expect(t.socket.cursors()).toEqual(new Map([['bob-chat', 7]]));
  });
});

describe('row actions', () => {
  // Gives the callbacks a row would supply and notes each call in one log, so tests can check the
  // order of question, busy mark and message. `answer` is what the user replies to the question.
  const steps = (answer = true) => {
    const log: string[] = [];
    let shown = true;
    const s: LeaveOrDeleteSteps & { log: string[]; hide(): void } = {
      log,
      // Flips the flag that `isShown` reads, as if the row had left the screen while its action
      // was under way.
      hide: () => void (shown = false),
      isShown: () => shown,
      setBusy: (busy) => void log.push(busy ? 'busy' : 'idle'),
      showFailure: (text) => void log.push(`snack: ${text}`),
      confirmLeaveOrDelete: async (leave, title) => {
        log.push(`${leave ? 'leave' : 'delete'} ${title}?`);
        return answer;
      },
    };
    return s;
  };
  const group = new Chat({ id: 'g1', kind: 'group', title: 'Harbour crew', lastMessageSeq: 57, unreadCount: 3 });
  // It has neither title nor members, which is why the question logged for it below names it
  // "You".
  const direct = new Chat({ id: 'd1', kind: 'direct', lastMessageSeq: 2 });

  it('"Mark as read" posts the newest sequence number even with read receipts off, then reloads', async () => {
    const t = setUp();
    await t.registry.read(preferenceStoreProvider).setBool('read_receipts_enabled', false);
    t.api.answer('listChats', () => [group]);
    t.api.answer('postReceipts', () => undefined);
    await t.start();
    const s = steps();
    const reloads = t.api.callsOf('listChats').length;

    await markChatRead(t.registry, group, s);

    // The receipt carries 57, the chat's `lastMessageSeq`; no message is stored on the device, so
    // the number cannot come from there.
    expect(t.api.callsOf('postReceipts')).toEqual([['g1', { readSeq: 57 }]]);
    expect(t.api.callsOf('listChats')).toHaveLength(reloads + 1);
    expect(s.log).toEqual(['busy', 'idle']);
  });

  it('a failed action says why and changes nothing; a row gone meanwhile is left alone', async () => {
    const t = setUp();
    t.api.answer('listChats', () => [direct]);
    await t.start();
    t.messages().cacheMessage(message('d1', 2));
    t.api.answer('deleteChat', () => {
      throw new FailureException(notFoundFailure);
    });
    const s = steps();
    await leaveOrDeleteChat(t.registry, direct, 'id-ann', false, s);
    // The failure is told while the row is still marked busy, and the mark is cleared last.
    expect(s.log).toEqual(['delete You?', 'busy', `snack: ${notFoundFailure.message}`, 'idle']);
    expect(t.messages().recentMessages('d1')).toHaveLength(1);
    expect(t.cache().readCachedChat('d1')).not.toBeNull();

    t.api.answer('postReceipts', () => {
      throw new FailureException(networkFailure);
    });
    const gone = steps();
    // Not awaited yet, so that the row can be hidden while the request is still open. After that
    // neither the failure nor `idle` may be logged.
    const marking = markChatRead(t.registry, direct, gone);
    gone.hide();
    await marking;
    expect(gone.log).toEqual(['busy']);
  });

  it('deleting removes local messages only after the server agreed; leaving removes none; neither comes back offline', async () => {
    const t = setUp();
    t.api.answer('listChats', () => [group, direct]);
    await t.start();
    t.messages().cacheMessages([message('g1', 57), message('d1', 2)]);

    t.api.hold('deleteChat');
    const deleting = leaveOrDeleteChat(t.registry, direct, 'id-ann', false, steps());
    await settle();
    // The server has not answered yet, so the stored message must still be there.
    expect(t.messages().recentMessages('d1')).toHaveLength(1);
    // Set before the deletion is let through, so whatever list request follows it fails and the
    // list has to come from the device.
    t.api.answer('listChats', () => {
      throw new FailureException(networkFailure);
    });
    t.api.pending('deleteChat')[0].resolve(undefined);
    await deleting;
    expect(t.messages().recentMessages('d1')).toEqual([]);

    t.api.answer('removeMember', () => undefined);
    await leaveOrDeleteChat(t.registry, group, 'id-ann', true, steps());
    expect(t.api.callsOf('removeMember')).toEqual([['g1', 'id-ann']]);
    // Leaving drops the chat from the cached list but keeps its messages, whereas deleting the
    // direct chat removed them.
    expect(t.messages().recentMessages('g1')).toHaveLength(1);

    // Still offline: the list comes from the device, without either chat.
    await t.controller().reloadChats();
    expect(t.state()).toEqual(new ChatListFailed(networkFailure));
    expect((await t.cache().readCachedChats())).toEqual([]);
  });

  it('asks first: a "no" or a row gone by then does nothing', async () => {
    const t = setUp();
    t.api.answer('listChats', () => [group]);
    await t.start();
    const no = steps(false);
    await leaveOrDeleteChat(t.registry, group, 'id-ann', true, no);
    // The question is the only entry: `busy` is set only after a yes.
    expect(no.log).toEqual(['leave Harbour crew?']);
    const hidden = steps(true);
    hidden.hide();
    // Here the answer is yes but the row is already hidden, so `isShown` has to be checked after
    // the question for no request to go out.
    await leaveOrDeleteChat(t.registry, group, 'id-ann', true, hidden);
    expect(t.api.callsOf('removeMember')).toEqual([]);
  });

  it('mute and unmute write the setting and every reader sees it', async () => {
    const t = setUp();
    const muted = () => settingsOf(t.registry.read(settingsProvider))?.mutedChatIds;
    await t.registry.readFuture(settingsProvider);
    // The last argument is whether the chat is muted now, so `false` mutes it and `true` below
    // unmutes it.
    await toggleChatMute(t.registry, 'g1', false);
    await t.registry.readFuture(settingsProvider);
    expect(muted()).toEqual(new Set(['g1']));
    await toggleChatMute(t.registry, 'g1', true);
    await t.registry.readFuture(settingsProvider);
    expect(muted()).toEqual(new Set());
  });
});

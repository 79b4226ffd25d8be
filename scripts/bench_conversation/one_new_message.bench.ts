// Times what one new message costs the conversation before anything is drawn:
// from the socket's "message.new" reaching the chat's controller to the new
// rows of the message list, with 1,000 to 10,000 messages loaded. The cache
// write the controller makes is left out (a store that writes nothing) and
// timed on its own, on a real encrypted file: it costs the same however long
// the conversation is.
import { performance } from 'node:perf_hooks';

import { MessageDao } from '../../src/core/database/message_dao';
import type { SqlDatabase } from '../../src/core/database/sql_database';
import type { AppLogger } from '../../src/core/logging/app_logger';
import { Broadcast } from '../../src/core/realtime/broadcast';
import type { RealtimeEvent } from '../../src/core/realtime/realtime_event';
import type { ChatCacheDao } from '../../src/core/database/chat_cache_dao';
import { ConversationController, type ConversationControllerOptions } from '../../src/features/conversation/conversation_controller';
import { ConversationLoaded, type ConversationState } from '../../src/features/conversation/conversation_state';
import { DecryptionGate } from '../../src/features/conversation/decryption_gate';
import { MessageListModel } from '../../src/features/conversation/message_list_model';
import type { OutboxEvent } from '../../src/features/outbox/outbox_event';
import { testChat, testMember, testMessage } from '../../src/test_support/conversation_fixtures';
import { ChatMessage } from '../../src/core/records/chat_message';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../src/test_support/temp_database';

const me = 'id-ann';
const bo = 'id-bo';
const start = new Date('2025-01-01T08:00:00.000Z').getTime();
/**
 * Rounds that count. The controller test runs five more ahead of them as a warm-up.
 */
const rounds = 40;
const sizes = [1_000, 2_000, 5_000, 10_000];

const files = tempDatabaseFiles();
/**
 * Errors still reach the console, so a failure inside the controller does not hide behind the
 * figures.
 */
const quiet: AppLogger = { logDebug() {}, logInfo() {}, logWarning() {}, logError: (error) => console.error(error) };
/** A connection that stores nothing and finds nothing. */
const nowhere: SqlDatabase = { execute() {}, executeScript() {}, query: () => [] };

/** Messages of two people, in runs of one to four, minutes to hours apart, over many days. */
function conversation(count: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  let time = start;
  let sender = me;
  for (let i = 0; i < count; i += 1) {
    // The sender changes every third message, starting with Bo, since i = 0 already flips it.
    if (i % 3 === 0) sender = sender === me ? bo : me;
    // Every seventh step is three hours and the others one minute, so seven messages move the
    // clock on by 3 h 6 min.
    time += i % 7 === 0 ? 3 * 3_600_000 : 60_000;
    messages.push(testMessage(`m${i + 1}`, { seq: i + 1, senderId: sender, createdAt: new Date(time), body: `message number ${i + 1}` }));
  }
  return messages;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * With 40 values this is index 38 of the sorted copy, the second slowest.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];
const ms = (value: number) => `${value.toFixed(3)} ms`;
const print = (line: string) => process.stdout.write(`${line}\n`);
/**
 * `setImmediate` fires after the waiting promise callbacks have run, so one call lets a chain of
 * already answered requests finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function loadedController(messages: ChatMessage[]) {
  const chat = testChat({ id: 'c1', members: [testMember(me, 'Ann'), testMember(bo, 'Bo', { delivered: 5, read: 5 })], lastMessageSeq: messages.length });
  const socketEvents = new Broadcast<RealtimeEvent>();
  const options: ConversationControllerOptions = {
    chatsApi: {
      getChat: async () => chat,
      // The first page, asked for without `before`, holds the whole conversation whatever its
      // size, and any older page is empty. So one load brings in all 10,000 messages.
      listMessages: async (_chatId: string, before?: number | null) => (before == null ? messages : []),
      postReceipts: async () => undefined,
    } as unknown as ConversationControllerOptions['chatsApi'],
    socket: { events: socketEvents, sendTyping() {} } as unknown as ConversationControllerOptions['socket'],
    outbox: { events: new Broadcast<OutboxEvent>(), pendingEntriesForChat: () => [] } as unknown as ConversationControllerOptions['outbox'],
    stagedMedia: {} as ConversationControllerOptions['stagedMedia'],
    // A direct chat: nothing is opened, reported or checked.
    signal: { openPage: async (_peer, page) => page.map(() => ({ unreadable: 'unreadable' })), reportUnreadable: async () => {}, keysElsewhere: () => false, keyHolderChanges: new Broadcast<boolean>() },
    encryption: {} as ConversationControllerOptions['encryption'],
    secretAttachments: { post: async () => Promise.reject(new Error('no secret chats here')) },
    decryptedMedia: { forget: () => {} },
    peerIdentities: { identityChanges: new Broadcast<string>(), hasChangedIdentity: () => false, checkPeerIdentity: async () => {} },
    randomBytes: (count) => new Uint8Array(count),
    messageDao: new MessageDao(nowhere, quiet, true),
    chatCache: { cacheChat() {}, readCachedChat: () => chat } as unknown as ChatCacheDao,
    logger: quiet,
    chatId: 'c1',
    myUserId: me,
    readReceipts: false,
    typingIndicators: true,
    decryptionGate: new DecryptionGate(),
    timers: { once: () => null, every: () => null, cancel() {} },
  };
  const controller = new ConversationController(options);
  // Loading takes several asynchronous steps, so this gives it up to 20 turns of the event loop.
  // The check after it turns a load that got stuck into an error rather than a figure for an empty
  // list.
  for (let i = 0; i < 20 && !(controller.state instanceof ConversationLoaded); i += 1) await settle();
  if (!(controller.state instanceof ConversationLoaded)) throw new Error('the conversation did not load');
  return { controller, socketEvents };
}

/** The wire form of a new message after `last`, from the same sender, 30 s later. */
function next(last: ChatMessage, n: number) {
  // The keys are the server's, in snake case, because both the controller and
  // `ChatMessage.fromJson` are given unparsed messages. `n` keeps the ids apart from one round to
  // the next.
  return {
    id: `n${n}`,
    chat_id: 'c1',
    sender_id: last.senderId,
    seq: last.seq + 1,
    client_message_id: `k-n${n}`,
    kind: 'text',
    body: `new message ${n}`,
    created_at: new Date(last.createdAt.getTime() + 30_000).toISOString(),
  };
}

/** The message list's items as the list keeps them, from one drawing to the next. */
function listRows() {
  // One model for each controller, kept in the closure. A new one on every call would time
  // building all the rows afresh instead of updating them.
  const model = new MessageListModel();
  return (state: ConversationLoaded) => model.update(state.messages, state.hasMore);
}

type Change = 'a new message' | 'an edit of a message in the middle' | 'a receipt' | 'someone typing';
/**
 * Sets the order of the runs and of the table's rows. The type does not force this list to be
 * complete: a new kind of change has to be added here as well as to `Change`.
 */
const changes: Change[] = ['a new message', 'an edit of a message in the middle', 'a receipt', 'someone typing'];

function event(change: Change, state: ConversationLoaded, n: number): RealtimeEvent {
  const messages = state.messages;
  switch (change) {
    case 'a new message':
      return { type: 'message.new', data: { t: 'message.new', message: next(messages[messages.length - 1], n) } };
    case 'an edit of a message in the middle': {
      // With 1,000 messages this is index 500, the message with seq 501. Edits do not change the
      // length, so every round edits the same message.
      const edited = messages[Math.floor(messages.length / 2)];
      // The body and `edited_at` both differ with `n`, a millisecond a round, so no edit repeats
      // the one before.
      const data = { id: edited.id, chat_id: 'c1', sender_id: edited.senderId, seq: edited.seq, client_message_id: edited.clientId, kind: 'text', body: `edited ${n}`, created_at: edited.createdAt.toISOString(), edited_at: new Date(start + n).toISOString() };
      return { type: 'message.edited', data: { t: 'message.edited', message: data } };
    }
    case 'a receipt':
      // `n` is the round, so Bo's read mark goes up by one with each receipt.
      return { type: 'receipt', data: { t: 'receipt', chat_id: 'c1', user_id: bo, read_seq: n } };
    case 'someone typing':
      // Even rounds start the typing and odd ones stop it, so each event says the opposite of the
      // last.
      return { type: 'typing', data: { t: 'typing', chat_id: 'c1', user_id: bo, is_typing: n % 2 === 0 } };
  }
}

test('one change, from its arrival at the controller to the list\'s new rows', async () => {
  // Each change gathers one text per size, in the order of `sizes`, which is what lines the cells
  // up with the table's headings.
  const figures = new Map<Change, string[]>(changes.map((change) => [change, []]));
  for (const size of sizes) {
    for (const change of changes) {
      // A fresh controller for every pair of size and change keeps the conversation near its
      // stated size: 45 rounds of new messages take 1,000 to 1,045 and no further.
      const { controller, socketEvents } = await loadedController(conversation(size));
      const rowsOf = listRows();
      let rows: readonly unknown[] = [];
      let ended = 0;
      // The rows are built before the clock is read, so the figure includes them. If one event
      // leads to several states, the last one sets the end.
      const stop = controller.subscribe((state: ConversationState) => {
        if (state instanceof ConversationLoaded) rows = rowsOf(state);
        ended = performance.now();
      });
      const times: number[] = [];
      for (let i = 0; i < rounds + 5; i += 1) {
        const before = controller.state as ConversationLoaded;
        // Zero means that no state has arrived yet in this round; the check below relies on it.
        ended = 0;
        const began = performance.now();
        socketEvents.publish(event(change, before, i));
        // The socket hands its events on in a microtask of their own; a receipt's chat comes from the server.
        await settle();
        // Waiting adds nothing to the figure, as the end was noted in the subscriber.
        await settle();
        const after = controller.state as ConversationLoaded;
        // An event that was ignored would otherwise pass for a very fast one. The states are
        // compared by identity, so the controller has to put a new object in place for each
        // change.
        if (ended === 0 || after === before || rows.length === 0) throw new Error(`${change} did not reach the list`);
        // Rounds 0 to 4 are left out: they warm the engine and take in the model's first full
        // build. Rounds 5 to 44 make the 40 that count.
        if (i >= 5) times.push(ended - began);
      }
      figures.get(change)!.push(`${ms(median(times))} / ${ms(p95(times))}`);
      stop();
      controller.dispose();
    }
  }
  print('\nfrom the event at the controller to the list\'s new rows, median / p95 (the cache write and the render left out)\n');
  print(`| change | ${sizes.map((size) => `${size.toLocaleString('en')} loaded`).join(' | ')} |`);
  print(`|---|${sizes.map(() => '---').join('|')}|`);
  for (const change of changes) print(`| ${change} | ${figures.get(change)!.join(' | ')} |`);
});

test("the cache write of one new message, on a real encrypted file: the same however long the conversation", () => {
  const local = openTempLocalDatabase(files);
  const dao = new MessageDao(local.database, quiet, local.ftsAvailable);
  // Fills the file first, so that the timed writes go into a table and indexes of realistic size.
  dao.cacheMessages(conversation(10_000));
  const times: number[] = [];
  // The generator gives the same messages each time, so this is the last one just stored, with seq
  // 10,000.
  let last = conversation(10_000)[9_999];
  for (let i = 0; i < rounds; i += 1) {
    // Parsed before the clock starts, so the write alone is timed.
    const message = ChatMessage.fromJson(next(last, i));
    const began = performance.now();
    dao.cacheMessage(message);
    times.push(performance.now() - began);
    // Each message follows the one before, giving seqs 10,001 to 10,040, so every round adds a row
    // instead of replacing one.
    last = message;
  }
  print(`\nthe cache write of one new message (its own commit, synced): median ${ms(median(times))}, p95 ${ms(p95(times))}`);
});

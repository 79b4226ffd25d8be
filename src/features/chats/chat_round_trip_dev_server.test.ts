/*
 * Runs simulated phones against a development server to check whole journeys: live delivery with
 * local storage, restoring a session after a restart, and recovery after a long disconnection.
 * Each test signs up its own accounts and then works through the same providers the app reads.
 * Order matters throughout: listeners are in place before the messages they wait for, and a drop
 * must be noticed before messages are sent that should be missed.
 */
import { messageDaoProvider } from '../../core/database/database_providers';
import { isReplayTruncated, type RealtimeEvent } from '../../core/realtime/realtime_event';
import { socketClientProvider } from '../../core/realtime/realtime_providers';
import type { SocketState } from '../../core/realtime/socket_state';
import { eventually } from '../../test_support/eventually';
import { databaseBytes, nodeRandomBytes } from '../../test_support/temp_database';
import { phonesOnDevServer } from '../../test_support/test_phone';
import { ChatMessage, newClientMessageId } from '../../core/records/chat_message';
import { chatsApiProvider } from './chats_providers';

const { server, phone } = phonesOnDevServer();

// Taken before any test fakes the timers, so waits on real I/O still work.
const realSetTimeout = setTimeout;
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/** Resolves once `check` holds for what has been seen; fails the test after 5 s, on the real clock also under fake timers. */
const seenWhen = <T>(seen: T[], check: (seen: T[]) => boolean, what: string) => eventually(() => check(seen), what);

test('a message sent from one phone arrives live on the other, is cached encrypted and searchable, and sign-out wipes it', async () => {
  const ann = phone();
  const bob = phone();
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');

  // Bob must be connected before Ann sends, or the message could not reach him live.
  await bob.goOnline();

  const chat = await ann.registry.read(chatsApiProvider).createChat('direct', [bob.userId()]);
  // The wait starts before the send; started afterwards, it could miss an event that had already
  // come.
  const arrived = bob.nextEvent('message.new');
  const sent = await ann.registry.read(chatsApiProvider).sendTextMessage(chat.id, 'see you at the harbour', newClientMessageId(nodeRandomBytes));

  const event = await arrived;
  const received = ChatMessage.fromJson(event.data.message as never);
  expect(received).toMatchObject({ id: sent.id, chatId: chat.id, seq: 1, body: 'see you at the harbour' });

  const messages = bob.registry.read(messageDaoProvider);
  // Caching is done by hand here, with the message parsed from the socket event, so the search
  // below reads what really travelled.
  messages.cacheMessage(received);
  // A partial word is enough: "harbo" finds "harbour".
  expect((await messages.searchMessages('harbo')).map((hit) => hit.message.id)).toEqual([sent.id]);
  // The search proves the text is stored, so its absence from the raw file bytes shows that it is
  // not stored as plain text.
  expect(databaseBytes(bob.path).includes('harbour')).toBe(false);

  await bob.auth().signOut();
  // The same data access object is queried after sign-out, so empty results mean the rows are gone
  // rather than that another store was opened.
  expect(await messages.searchMessages('harbour')).toEqual([]);
  expect(messages.recentMessages(chat.id)).toEqual([]);
  for (const p of [ann, bob]) expect(p.logger.allText()).not.toMatch(/harbour|correct-horse/);
});

test('a restarted phone opens the same file and restores its session', async () => {
  const ann = phone();
  await ann.signUp('ann_lee', 'Ann Lee');
  const annId = ann.userId();
  // The first instance is stopped before a second one opens the same database file.
  ann.kill();

  const again = phone({ restartOf: ann });
  expect(again.path).toBe(ann.path);
  // The refresh token has to outlive the restart, because no sign-in follows and the session is
  // restored without one.
  expect(await again.keyStorage.read('refresh_token')).toBeTruthy();
  await again.auth().restoreSession(false);
  expect(again.userId()).toBe(annId);
});

test('a reconnect that missed more than the replay is told the held-back range, and the paged list fills it exactly', async () => {
  const ann = phone();
  const bob = phone();
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');
  const chats = ann.registry.read(chatsApiProvider);
  const chat = await chats.createChat('direct', [bob.userId()]);
  // Awaiting each send keeps numbering predictable: message i gets sequence number i and the text
  // m followed by i, which later checks rely on.
  const post = async (from: number, to: number) => {
    for (let i = from; i <= to; i++) await chats.sendTextMessage(chat.id, `m${i}`, newClientMessageId(nodeRandomBytes));
  };

  // Bob's cursor is the newest message his socket brought, as the chat list keeps it.
  const socket = bob.registry.read(socketClientProvider);
  const events: RealtimeEvent[] = [];
  const states: SocketState[] = [];
  let cursor = 0;
  socket.events.subscribe((event) => {
    events.push(event);
    // Taking the maximum keeps the cursor from moving backwards if an older message arrives late.
    if (event.type === 'message.new') cursor = Math.max(cursor, (event.data.message as { seq: number }).seq);
  });
  socket.states.subscribe((state) => states.push(state));
  // A function instead of a fixed map, so a reconnect can report the cursor as it stands then, 50
  // in this test, and not the 0 it started from.
  socket.cursors = () => new Map([[chat.id, cursor]]);
  void socket.connect();
  await seenWhen(states, (s) => s.includes('live'), 'live');

  await post(1, 50);
  await seenWhen(events, () => cursor === 50, 'the first 50 live');

  // Faking begins only once the socket is live, so the reconnect delay can be skipped. The three
  // exceptions stay real because network I/O and promises depend on them to make progress.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server().dropAllSockets();
  // Without this wait, some of the next messages might be sent before the drop takes effect.
  await seenWhen(states, (s) => s.at(-1) === 'reconnecting', 'the drop noticed');
  await post(51, 170);
  // Emptied in place because the subscriber keeps pushing into this same array; what follows is
  // then only the reconnect's traffic.
  events.length = 0;
  jest.advanceTimersByTime(3000);
  await seenWhen(events, (e) => e.filter((x) => x.type === 'message.new').length === 40, 'the replay');
  // Leaves real time for surplus events to arrive, so that the exact comparison below would catch
  // them.
  await pause(100);

  expect(events.map((e) => e.type)).toEqual(['ready', 'replay.truncated', ...Array(40).fill('message.new')]);
  const truncated = events[1];
  // Of the 120 missed messages, 51 to 170, the newest 40 are replayed as 131 to 170, which leaves
  // 51 to 130 held back.
  expect(isReplayTruncated(truncated) && { chatId: truncated.chatId, fromSeq: truncated.fromSeq, toSeq: truncated.toSeq }).toEqual({
    chatId: chat.id,
    fromSeq: 51,
    toSeq: 130,
  });
  const replayed = events.slice(2).map((e) => e.data.message as { seq: number; body: string });
  expect(replayed.map((m) => m.seq)).toEqual(Array.from({ length: 40 }, (_, i) => 131 + i));

  // Paging back from the end of the range brings every missing message once.
  if (!isReplayTruncated(truncated)) throw new Error('not a typed replay.truncated');
  const fetched = [];
  // The bound is exclusive, so starting at 131 makes 130 the first message fetched.
  let before = truncated.toSeq + 1;
  while (before > truncated.fromSeq) {
    const page = await bob.registry.read(chatsApiProvider).listMessages(chat.id, before);
    // An empty page would never lower the bound, so the loop stops and the checks below report the
    // gap.
    if (page.length === 0) break;
    // The last page may reach below 51, into messages Bob already has; those are dropped.
    fetched.push(...page.filter((m) => m.seq >= truncated.fromSeq && m.seq <= truncated.toSeq));
    before = Math.min(...page.map((m) => m.seq));
  }
  const bySeq = [...fetched].sort((a, b) => a.seq - b.seq);
  expect(bySeq.map((m) => m.seq)).toEqual(Array.from({ length: 80 }, (_, i) => 51 + i));
  expect(bySeq.map((m) => m.body)).toEqual(Array.from({ length: 80 }, (_, i) => `m${51 + i}`));
  // 80 distinct ids rule out a message fetched twice where two pages meet.
  expect(new Set(fetched.map((m) => m.id)).size).toBe(80);
});

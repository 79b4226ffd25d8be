/*
 * Drives the outbox end to end against a dev server, with Ann's phone sending and Bob's phone
 * reading back what the server stored. Each test sets up a chat, tells the server how to
 * misbehave, queues messages, and then lets a timer, a lifecycle change, a restart or a sign-out
 * move the queue on. A fault has to be in place before the enqueue or drain it should hit, because
 * the drain starts posting straight away. Checks look at three places: the rows left in Ann's
 * database, the events her outbox emitted, and the messages Bob can list.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FaultRule } from '../../../server/fault_injector';
import { apiClientProvider, tokenStoreProvider } from '../../core/api/api_providers';
import { outboxDaoProvider } from '../../core/database/database_providers';
import type { OutboxEntry } from '../../core/records/outbox_entry';
import { baseName } from '../../core/files/file_system';
import { override, overrideWith } from '../../core/registry';
import { queuedOutboxEntry } from '../../test_support/conversation_fixtures';
import { eventually } from '../../test_support/eventually';
import { ManualTimers } from '../../test_support/manual_timers';
import { phonesOnDevServer, type TestPhone } from '../../test_support/test_phone';
import type { Chat } from '../../core/records/chat';
import { chatsApiProvider } from '../chats/chats_providers';
import { mediaApiProvider } from '../media/media_providers';
import { OutboxFailed, OutboxSent, type OutboxEvent } from './outbox_event';
import { outboxServiceProvider, outboxTimingProvider, outboxUploaderProvider, stagedMediaStoreProvider } from './outbox_providers';

const { server, phone } = phonesOnDevServer();

/** Ann's phone with its retry timer in the test's hands and the real uploader, counted. */
function annsPhone(restartOf?: TestPhone) {
  // Timers made here are armed by the outbox but run when the test calls fireAll, so a back-off of
  // seconds costs no real time. Jitter stays random, which is why delays are checked as ranges.
  const timers = new ManualTimers();
  const uploaded: string[] = [];
  const p = phone({
    restartOf,
    overrides: [
      override(outboxTimingProvider, { timers, random: Math.random }),
      overrideWith(outboxUploaderProvider, (ref) => {
        const media = ref.watch(mediaApiProvider);
        return {
          uploadFile: async (file, chatId, options) => {
            const result = await media.uploadFile(file, chatId, options);
            // Recorded after the await, so an upload that throws is not counted; the list holds
            // finished uploads.
            uploaded.push(baseName(file));
            return result;
          },
        };
      }),
    ],
  });
  // Looked up at call time, so building the phone does not by itself ask for the outbox service.
  const outbox = () => p.registry.read(outboxServiceProvider);
  const events: OutboxEvent[] = [];
  return {
    phone: p,
    timers,
    outbox,
    rows: () => p.registry.read(outboxDaoProvider).listOutbox(),
    uploads: () => [...uploaded],
    events,
    /** Listens to the outbox from now on. */
    listen: () => outbox().events.subscribe((event) => events.push(event)),
  };
}

async function annAndBobInAChat() {
  const ann = annsPhone();
  const bob = phone();
  await ann.phone.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');
  const chat = await ann.phone.registry.read(chatsApiProvider).createChat('direct', [bob.userId()]);
  return { ann, bob, chat };
}

/** A row as the conversation queues it. */
const queued = (chat: Chat, fields: Partial<OutboxEntry> = {}) => queuedOutboxEntry(chat.id, fields);

/** What the server holds for the chat, oldest first, as Bob reads it. */
async function onServer(bob: TestPhone, chat: Chat) {
  const messages = await bob.registry.read(chatsApiProvider).listMessages(chat.id);
  return [...messages].sort((a, b) => a.seq - b.seq);
}

function messagesPath(chat: Chat): string {
  return `/api/chats/${chat.id}/messages`;
}

/** The same installed app started again on its file; the app root's sign-in work drains the queue. */
async function restart(ann: ReturnType<typeof annsPhone>) {
  // The old app must be gone before the second one opens the same file, or two outboxes could send
  // the same rows. Listening comes before the app root starts, so the events of the drain that
  // sign-in sets off are not missed.
  ann.phone.kill();
  const again = annsPhone(ann.phone);
  again.listen();
  again.phone.startAppRoot();
  await again.phone.auth().restoreSession(false);
  return again;
}

test('three texts queued while the server answers 503 reach it once each, in order, after a kill and a restart', async () => {
  const { ann, bob, chat } = await annAndBobInAChat();
  ann.phone.startAppRoot();
  // Limited to POSTs on this chat's messages path, so Bob can still list the chat during the
  // outage. The count is far above what the test uses, which keeps the outage going until it is
  // lifted below.
  server().failNext({ count: 100, status: 503, method: 'POST', pathPrefix: messagesPath(chat) });
  const texts = ['first', 'second', 'third'];
  const entries = texts.map((body) => queued(chat, { body }));
  // One millisecond for all three: the queue keeps their order all the same.
  for (const entry of entries) await ann.outbox().enqueue({ ...entry, createdAt: entries[0].createdAt });

  // Each enqueue starts a drain, and a drain stops at its first retryable failure. Three enqueues
  // therefore try the head three times, giving 'first' 3 attempts, while 'second' and 'third' wait
  // behind it untouched. That stop is what preserves the order.
  expect(ann.rows().map((row) => [row.body, row.attempts])).toEqual([
    ['first', 3],
    ['second', 0],
    ['third', 0],
  ]);
  // Three failures leave one timer, since a new drain cancels the one armed before it.
  expect(ann.timers.armed()).toHaveLength(1);
  expect(await onServer(bob, chat)).toEqual([]);

  // Ends the outage before the restart; three attempts have left most of the 100 failures unused.
  server().failNextRequests(0, 503);
  const again = await restart(ann);
  await eventually(() => again.rows().length === 0, 'the queue to empty');

  const stored = await onServer(bob, chat);
  // With i starting at 0, the entries must hold seq 1, 2 and 3. A duplicate or a swap would shift
  // a seq or a client id.
  expect(stored.map((m) => [m.seq, m.clientId, m.body])).toEqual(entries.map((e, i) => [i + 1, e.clientId, e.body]));
  expect(again.events.map((e) => e.clientId)).toEqual(entries.map((e) => e.clientId));
  expect(again.phone.logger.messages('error')).toEqual([]);
  // Message text must stay out of the logs of both runs, failures included.
  expect(ann.phone.logger.allText() + again.phone.logger.allText()).not.toMatch(/first|second|third/);
});

test.each<[string, Omit<FaultRule, 'count'>]>([
  ['an error status', { status: 503, afterHandling: true }],
  ['a dropped connection', { dropConnection: true, afterHandling: true }],
])('a message the server stored but whose reply was lost (%s) is one message after a kill and a restart', async (_name, fault) => {
  const { ann, bob, chat } = await annAndBobInAChat();
  ann.phone.startAppRoot();
  ann.listen();
  // With afterHandling the server stores the message first and spoils the reply afterwards. A
  // count of 1 lets the repeat after the restart through.
  server().failNext({ count: 1, method: 'POST', pathPrefix: messagesPath(chat), ...fault });
  const entry = queued(chat, { body: 'did it arrive?' });
  await ann.outbox().enqueue(entry);

  // The app saw a failure worth retrying; the bubble stays pending.
  await eventually(() => ann.events.length === 1, 'the failed event');
  // The reason is left at its null default: it is there for a send that waits for the user, and
  // this one will be retried.
  expect(ann.events[0]).toEqual(new OutboxFailed(entry.clientId, chat.id, true));
  expect(ann.rows().map((row) => row.attempts)).toEqual([1]);
  const [stored] = await onServer(bob, chat);
  expect(stored).toMatchObject({ clientId: entry.clientId, seq: 1 });

  const again = await restart(ann);
  await eventually(() => again.rows().length === 0, 'the queue to empty');

  // The repeat goes out under the client id kept in the row, so the server can match it to the
  // stored message. Same id, same seq and a single element show that no second copy was made.
  expect((await onServer(bob, chat)).map((m) => [m.id, m.clientId, m.seq])).toEqual([[stored.id, entry.clientId, 1]]);
  // The repeat is answered with the stored message, which the conversation puts in the bubble's place.
  expect(again.events).toHaveLength(1);
  expect(again.events[0]).toBeInstanceOf(OutboxSent);
  expect((again.events[0] as OutboxSent).message).toMatchObject({ id: stored.id, seq: 1, clientId: entry.clientId });
});

test('a send answered 429 three times goes out once, after backing off longer each time', async () => {
  const { ann, bob, chat } = await annAndBobInAChat();
  ann.phone.startAppRoot();
  server().failNext({ count: 3, status: 429, method: 'POST', pathPrefix: messagesPath(chat) });
  const entry = queued(chat);
  await ann.outbox().enqueue(entry);

  // The enqueue made attempt 1, and each firing makes one more. The wait also checks that a timer
  // is armed, because firing before the next one is set would run nothing and the test would hang
  // on the following attempt.
  for (const attempts of [2, 3]) {
    ann.timers.fireAll();
    await eventually(() => ann.rows()[0]?.attempts === attempts && ann.timers.armed().length === 1, `attempt ${attempts}`);
  }
  ann.timers.fireAll();
  await eventually(() => ann.rows().length === 0, 'the send');

  const [first, second, third] = ann.timers.started;
  expect(ann.timers.started).toHaveLength(3);
  // The base doubles with the attempts, and up to half of it is added: 2000 to 3000, 4000 to 6000,
  // then 8000 to 12,000 ms. These ranges do not overlap, so each wait is longer than the last
  // whatever the jitter.
  expect([first >= 2000 && first <= 3000, second >= 4000 && second <= 6000, third >= 8000 && third <= 12_000]).toEqual([true, true, true]);
  expect((await onServer(bob, chat)).map((m) => m.clientId)).toEqual([entry.clientId]);
  expect(ann.phone.logger.messages('warning').filter((m) => m.startsWith('outbox_send_failed'))).toEqual([
    'outbox_send_failed attempts=1 will_retry=true failure=RateLimitedFailure',
    'outbox_send_failed attempts=2 will_retry=true failure=RateLimitedFailure',
    'outbox_send_failed attempts=3 will_retry=true failure=RateLimitedFailure',
  ]);
});

test('three queued sends after the access token expired take one refresh and go out once each', async () => {
  const { ann, bob, chat } = await annAndBobInAChat();
  const root = ann.phone.startAppRoot();
  const dao = ann.phone.registry.read(outboxDaoProvider);
  // One millisecond apart, so the queue order follows n.
  const entries = [1, 2, 3].map((n) => queued(chat, { body: `queued ${n}`, createdAt: new Date(Date.now() + n) }));
  // Written through the DAO rather than enqueued, because an enqueue would drain at once, while
  // the access token is still good.
  for (const entry of entries) dao.insertOutboxEntry(entry);
  server().advanceClock(3600);
  // The spy counts calls and still runs the real refresh, which the sends depend on. It has to be
  // set before the drain starts.
  const refreshes = jest.spyOn(ann.phone.registry.read(apiClientProvider), 'refreshSession');

  // Back from the background: the app root drains.
  root.lifecycle('paused');
  root.lifecycle('resumed');
  await eventually(() => ann.rows().length === 0, 'the queue to empty');

  // Sends go one after another, so the first one's refresh yields the token that the other two
  // use.
  expect(refreshes).toHaveBeenCalledTimes(1);
  expect((await onServer(bob, chat)).map((m) => m.clientId)).toEqual(entries.map((e) => e.clientId));
});

test('an attachment whose upload finished but whose post never reached the server is posted once after a restart, not uploaded again', async () => {
  const { ann, bob, chat } = await annAndBobInAChat();
  ann.phone.startAppRoot();
  const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
  const picked = join(ann.phone.fileSystem.cacheDirectory(), 'IMG_0042.JPG');
  await ann.phone.fileSystem.writeBytes(picked, picture);
  const entry = queued(chat, { kind: 'image', body: null });
  const staged = await ann.phone.registry.read(stagedMediaStoreProvider).stageFile(picked, entry.clientId);
  // Without afterHandling the connection drops before the post is handled, so the server holds the
  // upload but no message.
  server().failNext({ count: 1, dropConnection: true, method: 'POST', pathPrefix: messagesPath(chat) });
  await ann.outbox().enqueue({ ...entry, localPath: staged });

  const [row] = ann.rows();
  // The media id is saved in the row between the upload and the post, which is what lets the next
  // run go straight to posting.
  expect(row.mediaId).not.toBeNull();
  // The staged copy is named after the client id and keeps the picked file's extension, here in
  // capitals.
  expect(ann.uploads()).toEqual([`${entry.clientId}.JPG`]);

  const again = await restart(ann);
  await eventually(() => again.rows().length === 0, 'the queue to empty');

  expect(again.uploads()).toEqual([]);
  const [message] = await onServer(bob, chat);
  expect(message).toMatchObject({ clientId: entry.clientId, kind: 'image', mediaId: row.mediaId });
  // Sent: the staged copy is gone; the bytes the other member gets are the picture's.
  expect(again.phone.fileSystem.fileExists(staged)).toBe(false);
  // Downloaded with Bob's token, to show that the other member can fetch the attachment.
  const token = await bob.registry.read(tokenStoreProvider).accessToken();
  const media = await fetch(`${server().httpUrl}/api/media/${row.mediaId}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(Buffer.from(await media.arrayBuffer())).toEqual(picture);
  // Staging copies the file, so the picked original must outlive the removal of the staged copy.
  expect(readFileSync(picked)).toEqual(picture);
});

test('signing out wipes the queue and the clean-up that follows removes its staged copies', async () => {
  const { ann, chat } = await annAndBobInAChat();
  ann.phone.startAppRoot();
  const picked = join(ann.phone.fileSystem.cacheDirectory(), 'clip.mp4');
  await ann.phone.fileSystem.writeBytes(picked, new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]));
  const entry = queued(chat, { kind: 'video', body: null });
  const staged = await ann.phone.registry.read(stagedMediaStoreProvider).stageFile(picked, entry.clientId);
  // Queued while offline: every post and upload fails for now.
  server().failNext({ count: 100, status: 503 });
  await ann.outbox().enqueue({ ...entry, localPath: staged });
  expect(ann.rows()).toHaveLength(1);

  // The failures are still in force here, so the row can go through the wipe but not by being
  // sent.
  await ann.phone.auth().signOut();
  await eventually(() => !ann.phone.fileSystem.fileExists(staged), 'the staged copy to go');
  expect(ann.rows()).toEqual([]);
});

/*
 * Checks the outbox service in isolation: a real database, DAO and staged files, but scripted
 * posts and uploads and timers fired by hand. A test inserts or enqueues rows, scripts what each
 * client id will meet, runs a drain, and compares the posts, the remaining rows, the events and
 * the armed timers. Gates hold an upload open so that a test can wipe, dispose or queue more in
 * the middle of a run. Secret-chat attachments get a rig of their own, with the real sealing step.
 */
import { readFileSync, writeFileSync } from 'node:fs';

import {
  FailureException,
  ForbiddenFailure,
  networkFailure,
  serverFailure,
  signedOutFailure,
  updateRequiredFailure,
} from '../../core/api/failures';
import { wipeLocalData } from '../../core/database/local_data_wipe';
import { OutboxDao } from '../../core/database/outbox_dao';
import type { OutboxEntry } from '../../core/records/outbox_entry';
import { InterceptingDatabase, openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { tempFileSystem } from '../../test_support/temp_file_system';
import { ManualTimers } from '../../test_support/manual_timers';
import { RecordingLogger } from '../../test_support/recording_logger';
import type { User } from '../../core/auth/user';
import { Chat, ChatMember } from '../../core/records/chat';
import { ChatMessage } from '../../core/records/chat_message';
import type { MessageKind } from '../../core/records/message_kind';
import { sealedSize } from '../secret_chats/attachment_cipher';
import type { MediaUploader } from './media_uploader';
import { OutboxFailed, OutboxSent, type OutboxEvent } from './outbox_event';
import { OutboxService, retryDelayMs } from './outbox_service';
import { SignalSecretAttachments } from './secret_attachments';
import { StagedMediaStore } from './staged_media_store';

const databases = tempDatabaseFiles();
const temp = tempFileSystem();

/** What one post or upload does: answer, or throw what it is given. */
type Outcome = 'ok' | FailureException | Error | (() => never);

/**
 * The message id is built from the client id, so 'r1' is stored as 'm-r1' and the expected events
 * can be written down in advance.
 */
function serverCopy(chatId: string, clientId: string, kind: MessageKind, seq: number): ChatMessage {
  return ChatMessage.fromJson({
    id: `m-${clientId}`,
    chat_id: chatId,
    sender_id: 'me',
    seq,
    client_message_id: clientId,
    kind,
    created_at: '2025-03-01T10:00:00.000Z',
  });
}

/**
 * The creation time comes from the digits in the client id: 'r2' is created at 2000 ms and so
 * sorts after 'r1' at 1000 ms. An id without digits gets 0. Ids with equal digits tie, and then
 * insertion order decides.
 */
function entry(clientId: string, fields: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    clientId,
    chatId: 'c1',
    body: `text of ${clientId}`,
    replyTo: null,
    attempts: 0,
    lastError: null,
    createdAt: new Date(Number(clientId.replace(/\D/g, '') || 0) * 1000),
    kind: 'text',
    localPath: null,
    mediaId: null,
    ...fields,
  };
}

/** A deferred step a test opens by hand. */
function gate() {
  // The promise runs its executor at once, so open is already assigned when the function returns,
  // which is what the exclamation mark tells the type checker.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * Builds a fresh outbox for one test, with its own database and folder. The database hook runs
 * before the DAO is made, so a test can arrange for chosen SQL statements to fail.
 */
function rig(options: { random?: () => number; database?: (inner: InterceptingDatabase) => void } = {}) {
  const local = openTempLocalDatabase(databases);
  const database = new InterceptingDatabase(local.database);
  options.database?.(database);
  const dao = new OutboxDao(database);
  const logger = new RecordingLogger();
  const fs = temp();
  const staged = new StagedMediaStore(fs.files, logger);
  const timers = new ManualTimers();

  // Each client id has a queue of outcomes, used up one per post. Once it is empty, or if it was
  // never set, the post succeeds, so a single scripted failure is followed by a good retry.
  const outcomes = new Map<string, Outcome[]>();
  /** The client ids posted, in order, with the media id an attachment went with. */
  const posts: string[] = [];
  const uploads: string[] = [];
  const uploadGates = new Map<string, Promise<void>>();
  let seq = 0;
  const answer = (clientId: string): void => {
    const outcome = outcomes.get(clientId)?.shift() ?? 'ok';
    if (outcome === 'ok') return;
    // A function outcome throws by itself; the line below serves the outcomes that are errors
    // already.
    if (typeof outcome === 'function') outcome();
    throw outcome;
  };
  const chatsApi = {
    sendTextMessage: async (chatId: string, _body: string, clientId: string) => {
      // Noted before the outcome is applied, so posts lists attempts, failed ones included.
      posts.push(clientId);
      answer(clientId);
      return serverCopy(chatId, clientId, 'text', ++seq);
    },
    sendMediaMessage: async (chatId: string, clientId: string, kind: MessageKind, mediaId: string) => {
      posts.push(`${clientId}:${mediaId}`);
      answer(clientId);
      return serverCopy(chatId, clientId, kind, ++seq);
    },
  };
  const uploader: MediaUploader = {
    uploadFile: async (file) => {
      // Staged files are named after their client id, so '/…/outbox_media/r2.jpg' gives 'r2'.
      const clientId = file.slice(file.lastIndexOf('/') + 1).split('.')[0];
      uploads.push(clientId);
      // Without a gate this awaits undefined and moves on, so uploads finish at once unless a test
      // holds them.
      await uploadGates.get(clientId);
      return { id: `md-${clientId}`, byteSize: 5 };
    },
  };
  const service = new OutboxService({
    outboxDao: dao,
    chatsApi,
    mediaApi: uploader,
    stagedMedia: staged,
    logger,
    random: options.random ?? (() => 0),
    timers,
  });
  const events: OutboxEvent[] = [];
  service.events.subscribe((event) => events.push(event));
  /** Lets the broadcast's deliveries run. */
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  /** A staged attachment for `clientId`, as the conversation would have made it. */
  const stage = async (clientId: string) => staged.stageFile(fs.put(`pick-${clientId}.jpg`, 'bytes'), clientId);

  return { dao, database, logger, fs, staged, timers, service, events, posts, uploads, outcomes, uploadGates, settle, stage };
}

type Rig = ReturnType<typeof rig>;

/**
 * Gives null when the row is gone, which here means sent, discarded or wiped. Otherwise it keeps
 * just the fields a failed send can change.
 */
function row(r: Rig, clientId: string) {
  const found = r.dao.outboxEntry(clientId);
  return found && { attempts: found.attempts, lastError: found.lastError, mediaId: found.mediaId };
}

function eventSummary(events: OutboxEvent[]): string[] {
  return events.map((event) =>
    event instanceof OutboxSent ? `sent ${event.clientId} ${event.message.id}` : `failed ${event.clientId} willRetry=${(event as OutboxFailed).willRetry}`,
  );
}

describe('a drain over three queued sends, the second of which…', () => {
  // One expected result for the middle row of three. Fields left out fall back: no second means a
  // plain text, no outcome means the post succeeds, and no warnings means the warnings are not
  // compared.
  interface Case {
    /**
     * Takes the rig and is async because an attachment row has to stage its file before the row
     * can point to it.
     */
    readonly second?: (r: Rig) => Promise<Partial<OutboxEntry>>;
    readonly outcome?: Outcome;
    readonly posts: string[];
    readonly row2: ReturnType<typeof row>;
    readonly events: string[];
    readonly timers: number[];
    readonly warnings?: string[];
  }

  const cases: [string, Case][] = [
    [
      'fails with a retryable failure',
      {
        outcome: new FailureException(networkFailure),
        posts: ['r1', 'r2'],
        row2: { attempts: 1, lastError: 'Could not reach the server.', mediaId: null },
        events: ['sent r1 m-r1', 'failed r2 willRetry=true'],
        timers: [2000],
        warnings: ['outbox_send_failed attempts=1 will_retry=true failure=NetworkFailure'],
      },
    ],
    [
      'fails with a failure that is not retryable',
      {
        outcome: new FailureException(new ForbiddenFailure('This message could not be sent.')),
        posts: ['r1', 'r2', 'r3'],
        row2: { attempts: 8, lastError: 'This message could not be sent.', mediaId: null },
        events: ['sent r1 m-r1', 'failed r2 willRetry=false', 'sent r3 m-r3'],
        timers: [],
        warnings: ['outbox_send_failed attempts=8 will_retry=false failure=ForbiddenFailure'],
      },
    ],
    [
      'fails retryably for the eighth time',
      {
        // Seven failures are behind it, so this one makes 8, the count at which a row is given up.
        // The same failure that would stop the queue for a retry now lets the drain go on to r3.
        second: async () => ({ attempts: 7 }),
        outcome: new FailureException(serverFailure),
        posts: ['r1', 'r2', 'r3'],
        row2: { attempts: 8, lastError: 'Something went wrong on our end.', mediaId: null },
        events: ['sent r1 m-r1', 'failed r2 willRetry=false', 'sent r3 m-r3'],
        timers: [],
      },
    ],
    [
      'gets a reply that does not read as a message',
      {
        // Runs the real parser on a reply that lacks most fields, so the error is the one fromJson
        // itself raises. The throw after it satisfies the never return type.
        outcome: () => {
          ChatMessage.fromJson({ chat_id: 'c1' });
          throw new Error('unreachable');
        },
        posts: ['r1', 'r2', 'r3'],
        row2: { attempts: 8, lastError: 'We received an unexpected response.', mediaId: null },
        events: ['sent r1 m-r1', 'failed r2 willRetry=false', 'sent r3 m-r3'],
        timers: [],
        warnings: ['outbox_send_failed attempts=8 will_retry=false failure=UnexpectedResponseFailure'],
      },
    ],
    ...(
      [
        ['meets a signed-out session', signedOutFailure],
        ['meets a server that wants an update', updateRequiredFailure],
      ] as const
    ).map(
      ([name, failure]): [string, Case] => [
        name,
        {
          // The problem lies with the session or the app version, not with this message. The drain
          // stops, but the row keeps its 2 attempts and earlier error, no event is sent and no
          // timer is armed, since waiting would not cure it.
          second: async () => ({ attempts: 2, lastError: 'earlier' }),
          outcome: new FailureException(failure),
          posts: ['r1', 'r2'],
          row2: { attempts: 2, lastError: 'earlier', mediaId: null },
          events: ['sent r1 m-r1'],
          timers: [],
          warnings: [],
        },
      ],
    ),
    [
      'is an attachment whose post fails after the upload',
      {
        // The upload succeeds and the post fails, so the row must keep 'md-r2' next to the error
        // for the retry to use.
        second: async (r) => ({ kind: 'image', body: null, localPath: await r.stage('r2') }),
        outcome: new FailureException(serverFailure),
        posts: ['r1', 'r2:md-r2'],
        row2: { attempts: 1, lastError: 'Something went wrong on our end.', mediaId: 'md-r2' },
        events: ['sent r1 m-r1', 'failed r2 willRetry=true'],
        timers: [2000],
      },
    ],
    [
      'is an attachment with neither its file nor a media id',
      {
        // Points into the staging folder at a file that was not created. The row fails for good
        // before any post, which is why r2 is absent from the posts.
        second: async (r) => ({ kind: 'video', body: null, localPath: `${r.fs.applicationSupport}/outbox_media/r2.mp4` }),
        posts: ['r1', 'r3'],
        row2: { attempts: 8, lastError: 'That file is no longer available on this device.', mediaId: null },
        events: ['sent r1 m-r1', 'failed r2 willRetry=false', 'sent r3 m-r3'],
        timers: [],
        warnings: ['outbox_send_failed attempts=8 will_retry=false failure=ValidationFailure'],
      },
    ],
    [
      'is a text without a body',
      {
        // Nothing could be sent even on a retry, so the row is deleted instead of being marked as
        // failed, and no event is sent.
        second: async () => ({ body: null }),
        posts: ['r1', 'r3'],
        row2: null,
        events: ['sent r1 m-r1', 'sent r3 m-r3'],
        timers: [],
        warnings: ['outbox_discarding_unsendable kind=text'],
      },
    ],
  ];

  test.each(cases)('%s', async (_name, expected) => {
    const r = rig();
    r.dao.insertOutboxEntry(entry('r1'));
    r.dao.insertOutboxEntry(entry('r2', expected.second ? await expected.second(r) : {}));
    // Another chat: a stopped queue holds back every chat.
    r.dao.insertOutboxEntry(entry('r3', { chatId: 'c2' }));
    if (expected.outcome) r.outcomes.set('r2', [expected.outcome]);

    // A failed send is recorded in its row and does not reject the drain.
    await expect(r.service.drain()).resolves.toBeUndefined();
    await r.settle();

    expect(r.posts).toEqual(expected.posts);
    expect(row(r, 'r1')).toBeNull();
    expect(row(r, 'r2')).toEqual(expected.row2);
    // The last row must be gone exactly when it was posted: a stopped drain leaves it queued, a
    // drain that went on removes it.
    expect(row(r, 'r3') === null).toBe(expected.posts.includes('r3'));
    expect(eventSummary(r.events)).toEqual(expected.events);
    expect(r.timers.armed()).toEqual(expected.timers);
    if (expected.warnings) expect(r.logger.messages('warning')).toEqual(expected.warnings);
    // The count is taken from the list at the start, so it is 3 even when the drain stops at r2.
    expect(r.logger.messages('info')).toContain('outbox_drain items=3');
  });

  test('an attachment that uploaded and failed to post is posted on the retry without a second upload', async () => {
    const r = rig();
    const staged = await r.stage('r2');
    r.dao.insertOutboxEntry(entry('r1'));
    r.dao.insertOutboxEntry(entry('r2', { kind: 'image', body: 'caption', localPath: staged }));
    r.dao.insertOutboxEntry(entry('r3'));
    r.outcomes.set('r2', [new FailureException(networkFailure)]);

    await r.service.drain();
    expect(r.logger.messages('info')).toContain('outbox_media_uploaded bytes=5');
    r.timers.fireAll();
    // Firing the timer has already started a drain without a promise to wait on. This call gives
    // one that resolves after that run is over.
    await r.service.drain();
    await r.settle();

    expect(r.uploads).toEqual(['r2']);
    // The repeated post carries the same media id, and r3 goes out after r2 has succeeded, so
    // order holds across the retry.
    expect(r.posts).toEqual(['r1', 'r2:md-r2', 'r2:md-r2', 'r3']);
    expect(r.dao.listOutbox()).toEqual([]);
    // Sent: its staged copy goes with its row.
    expect(r.fs.files.fileExists(staged)).toBe(false);
  });

  test('upload progress goes to the sink, and ends when the send leaves the drain, sent or not', async () => {
    const r = rig();
    const seen: string[] = [];
    // The rig's own service has no progress sink, so a second one is built on the same rows and
    // files. The rig's service stays idle, as nothing drains it.
    const service = new OutboxService({
      outboxDao: r.dao,
      chatsApi: { sendTextMessage: jest.fn(), sendMediaMessage: async () => Promise.reject(new FailureException(networkFailure)) },
      mediaApi: {
        uploadFile: async (_file, _chatId, options) => {
          options?.onProgress?.(2, 5);
          options?.onProgress?.(5, 5);
          return { id: 'md', byteSize: 5 };
        },
      },
      stagedMedia: r.staged,
      logger: r.logger,
      timers: r.timers,
      uploadProgress: {
        update: (clientId, sent, total) => seen.push(`${clientId} ${sent}/${total}`),
        end: (clientId) => seen.push(`${clientId} end`),
      },
    });
    r.dao.insertOutboxEntry(entry('a1', { kind: 'image', body: null, localPath: await r.stage('a1') }));
    await service.drain();
    // The post was rejected with a network failure, yet 'end' still arrives. Without it a pending
    // bubble would go on showing progress for a send that is no longer running.
    expect(seen).toEqual(['a1 2/5', 'a1 5/5', 'a1 end']);
  });

  test('a reply that does not read fails its row for good even when no one listens, and the drain goes on', async () => {
    const r = rig();
    r.dao.insertOutboxEntry(entry('r1'));
    r.dao.insertOutboxEntry(entry('r2'));
    // Not a FailureException, so it is treated like an unreadable reply: attempts jump from 0 to 8
    // and the drain moves on to r2.
    r.outcomes.set('r1', [new TypeError('a fault of ours')]);
    await r.service.drain();
    expect(row(r, 'r1')).toEqual({ attempts: 8, lastError: 'We received an unexpected response.', mediaId: null });
    expect(r.posts).toEqual(['r1', 'r2']);
    // Logged by its type only.
    expect(r.logger.messages('error')).toEqual(['TypeError']);
  });

  test('a failure that cannot be recorded ends the drain with that error and leaves the rest queued', async () => {
    const r = rig({
      // Breaks the statement that records a failure, while reading the queue and sending still
      // work.
      database: (db) => db.failWhen((sql) => sql.startsWith('UPDATE outbox SET attempts = ?')),
    });
    r.dao.insertOutboxEntry(entry('r1'));
    r.dao.insertOutboxEntry(entry('r2'));
    r.outcomes.set('r1', [new Error('bad reply')]);
    // The caller sees the database error, not the 'bad reply' that led to it. The drain stops
    // there, so r2 is not posted, and both rows stay at 0 attempts for a later trigger.
    await expect(r.service.drain()).rejects.toThrow('injected failure');
    expect(r.posts).toEqual(['r1']);
    expect(r.dao.listOutbox().map((e) => [e.clientId, e.attempts])).toEqual([
      ['r1', 0],
      ['r2', 0],
    ]);
    expect(r.timers.armed()).toEqual([]);
  });
});

describe('drains and triggers', () => {
  test('two drains asked for at once make one run and a follow-up; each send goes once', async () => {
    const r = rig();
    r.dao.insertOutboxEntry(entry('r1'));
    const first = r.service.drain();
    const second = r.service.drain();
    // The first call starts the run; the second and third share the single follow-up.
    const third = r.service.drain();
    await Promise.all([first, second, third]);
    expect(r.posts).toEqual(['r1']);
    // The follow-up found nothing left, so only one run logged.
    expect(r.logger.messages('info').filter((m) => m.startsWith('outbox_drain'))).toEqual(['outbox_drain items=1']);
  });

  test('a send queued while an attachment uploads goes out in the follow-up, and its enqueue waits for it', async () => {
    const r = rig();
    const upload = gate();
    r.uploadGates.set('a1', upload.opened);
    const first = r.service.enqueue(entry('a1', { kind: 'image', body: null, localPath: await r.stage('a1') }));
    // Lets the drain get as far as the upload, where the gate holds it.
    await r.settle();
    expect(r.uploads).toEqual(['a1']);

    let secondDone = false;
    const second = r.service.enqueue(entry('t2')).then(() => (secondDone = true));
    // One more trigger during the run still makes just one follow-up.
    void r.service.drain();
    await r.settle();
    expect(r.posts).toEqual([]);
    // The second enqueue has stored its row, but its promise belongs to the follow-up, which
    // cannot start until the upload is released.
    expect(secondDone).toBe(false);

    upload.open();
    await first;
    await second;
    expect(r.posts).toEqual(['a1:md-a1', 't2']);
    expect(r.dao.listOutbox()).toEqual([]);
  });

  test('the follow-up run still starts after a run that ended in an error, and the error reaches that run\'s callers', async () => {
    let failList = true;
    // Matches the query that lists the queue. Its order is creation time and then rowid, so rows
    // from the same millisecond keep the order they were inserted in.
    const r = rig({ database: (db) => db.failWhen((sql) => failList && sql === 'SELECT * FROM outbox ORDER BY created_at, rowid') });
    r.dao.insertOutboxEntry(entry('r1'));
    const first = r.service.drain();
    const second = r.service.drain();
    // No await separates this from the drain calls, so the first run has already read its list and
    // failed. Clearing the fault now affects just the follow-up.
    failList = false;
    r.database.heal();
    await expect(first).rejects.toThrow('injected failure');
    await expect(second).resolves.toBeUndefined();
    expect(r.posts).toEqual(['r1']);
  });

  test('rows deleted after the drain took its list are not sent (a sign-out wipe during a send)', async () => {
    const r = rig();
    const upload = gate();
    r.uploadGates.set('r1', upload.opened);
    r.dao.insertOutboxEntry(entry('r1', { kind: 'audio', body: null, localPath: await r.stage('r1') }));
    r.dao.insertOutboxEntry(entry('r2'));
    r.dao.insertOutboxEntry(entry('r3'));
    const drained = r.service.drain();
    await r.settle();
    // The drain already holds a list of three rows and is waiting on r1's upload. It has to look
    // each row up again before posting, or messages of a signed-out account would still go out.
    wipeLocalData(r.database);
    upload.open();
    await drained;
    // Even r1, whose upload finished after the wipe, is not posted, and no event mentions it.
    expect(r.posts).toEqual([]);
    expect(r.events).toEqual([]);
  });

  test('a row given up meanwhile is skipped; a retry makes it live again and drains at once', async () => {
    const r = rig();
    const upload = gate();
    r.uploadGates.set('r1', upload.opened);
    r.dao.insertOutboxEntry(entry('r1', { kind: 'image', body: null, localPath: await r.stage('r1') }));
    r.dao.insertOutboxEntry(entry('r2'));
    const drained = r.service.drain();
    await r.settle();
    // Changes r2 behind the drain's back. The copy in the drain's list still says 0 attempts, so
    // skipping it depends on reading the row afresh.
    r.dao.recordPermanentOutboxFailure('r2', 'given up elsewhere');
    upload.open();
    await drained;
    expect(r.posts).toEqual(['r1:md-r1']);

    // Resolves after the drain it starts, so the post can be checked on the next line.
    await r.service.retryEntry('r2');
    expect(r.posts).toEqual(['r1:md-r1', 'r2']);
    expect(r.dao.listOutbox()).toEqual([]);
  });

  test('the retry timer drains; a trigger that comes first cancels it', async () => {
    const r = rig();
    r.dao.insertOutboxEntry(entry('r1'));
    // Two failures are scripted; the third post falls through to success.
    r.outcomes.set('r1', [new FailureException(networkFailure), new FailureException(networkFailure)]);
    await r.service.drain();
    expect(r.timers.armed()).toEqual([2000]);

    r.timers.fireAll();
    await r.settle();
    expect(r.posts).toEqual(['r1', 'r1']);
    expect(row(r, 'r1')?.attempts).toBe(2);
    // The second failure brings attempts to 2, and with zero jitter the wait doubles from 2000 to
    // 4000 ms.
    expect(r.timers.armed()).toEqual([4000]);

    await r.service.drain();
    // The drain cancelled the 4000 ms timer when it began, and its success armed no new one.
    expect(r.timers.armed()).toEqual([]);
    expect(r.posts).toEqual(['r1', 'r1', 'r1']);
    expect(r.dao.listOutbox()).toEqual([]);
  });

  test('after dispose nothing is sent: not by a drain, not by the timer, not after an upload that was under way', async () => {
    const r = rig();
    const upload = gate();
    r.uploadGates.set('r1', upload.opened);
    r.dao.insertOutboxEntry(entry('r1', { kind: 'image', body: null, localPath: await r.stage('r1') }));
    r.dao.insertOutboxEntry(entry('r2'));
    const drained = r.service.drain();
    const followUp = r.service.drain();
    await r.settle();

    // Disposed while r1 is uploading and a follow-up is waiting. Both promises must still settle,
    // or their callers would hang.
    r.service.dispose();
    upload.open();
    await drained;
    await followUp;
    await r.service.drain();
    expect(r.posts).toEqual([]);
    // The upload is kept, so the next start posts without uploading again.
    expect(row(r, 'r1')?.mediaId).toBe('md-r1');
    expect(r.service.events.closed).toBe(true);
  });

  test('a disposed service still keeps what is queued for the next start', async () => {
    const r = rig();
    r.service.dispose();
    // The row is stored before the drain is asked for, and a disposed service refuses just the
    // drain.
    await r.service.enqueue(entry('r1'));
    expect(r.posts).toEqual([]);
    expect(r.dao.listOutbox().map((e) => e.clientId)).toEqual(['r1']);
  });
});

describe('back-off', () => {
  // The base is 1000 ms doubled once per attempt and capped at 60,000: 5 attempts give 32,000,
  // while 6 would give 64,000 and are cut to 60,000.
  test.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [5, 32_000],
    [6, 60_000],
    [7, 60_000],
    [12, 60_000],
  ])('with the head at %i attempts the queue waits %i ms plus up to half of that', (attempts, base) => {
    expect(retryDelayMs(attempts, () => 0)).toBe(base);
    // Math.random stays below 1, so this stands for its top end. The jitter must then come out as
    // a whole half of the base: 1000 becomes 1500 and 60,000 becomes 90,000.
    expect(retryDelayMs(attempts, () => 0.999_999_9)).toBe(base + base / 2);
  });

  // The wait is worked out from the count after the failure, so 5 and 6 become 6 and 7, both at
  // the cap. Starting from 7 would reach 8, where the row is given up and no timer is set.
  test.each([5, 6])('a failure that brings the head from %i attempts waits 60 s plus 0 to 30,000 ms', async (before) => {
    const r = rig({ random: () => 0.999_999_9 });
    r.dao.insertOutboxEntry(entry('r1', { attempts: before }));
    r.outcomes.set('r1', [new FailureException(networkFailure)]);
    await r.service.drain();
    expect(r.timers.armed()).toEqual([90_000]);
    expect(r.logger.messages('info')).toContain('outbox_retry_scheduled in_ms=90000');
  });
});

test('discarding a queued attachment deletes its row and its staged copy; a client id without a row deletes nothing', async () => {
  const r = rig();
  const staged = await r.stage('a1');
  // With 8 attempts the row counts as given up, so the drain that enqueue starts skips it and it
  // is still there to discard.
  await r.service.enqueue(entry('a1', { kind: 'image', localPath: staged, attempts: 8 }));
  await r.service.discardEntry('a1');
  await r.service.discardEntry('nothing');
  expect(r.dao.listOutbox()).toEqual([]);
  expect(r.fs.files.fileExists(staged)).toBe(false);
});

describe("a secret chat's attachment", () => {
  /** An outbox with the real encryption step and a server that keeps what it is sent. */
  function secretRig() {
    // Sealing and the staged files are real; the peer encryption is a fixed reply, and the cache
    // writes do nothing. What reaches the uploader is therefore what the sealing step really
    // produced.
    const local = openTempLocalDatabase(databases);
    const dao = new OutboxDao(local.database);
    const logger = new RecordingLogger();
    const fs = temp();
    const staged = new StagedMediaStore(fs.files, logger);
    const uploaded: { bytes: Buffer; clientEncrypted: boolean }[] = [];
    const posted: unknown[][] = [];
    const peer = new ChatMember({ id: 'u-bo', username: 'bo', displayName: 'Bo', bio: null, avatarMediaId: null } as User);
    const secretAttachments = new SignalSecretAttachments({
      files: fs.files,
      encryption: { encryptFor: async () => ({ ciphertext: 'c2VhbGVk', signalMessageType: 2 }) },
      chatsApi: {
        sendSecretMedia: async (chatId, clientId, kind, ...rest) => {
          posted.push([clientId, kind, ...rest]);
          return serverCopy(chatId, clientId, kind, posted.length);
        },
      },
      chatCache: { readCachedChat: () => new Chat({ id: 'c1', kind: 'secret', members: [new ChatMember({ id: 'me', username: 'me' } as User), peer], lastMessageSeq: 0 }) },
      messageDao: { cacheMessage: () => {} },
      decrypted: { adopt: () => {} },
      myUserId: () => 'me',
      pause: async () => {},
    });
    const uploader: MediaUploader = {
      uploadFile: async (file, _chatId, options) => {
        // Read while the upload runs, because the sealed copy is deleted once the message is sent.
        uploaded.push({ bytes: readFileSync(file), clientEncrypted: options?.clientEncrypted === true });
        return { id: `md-${uploaded.length}`, byteSize: 0 };
      },
    };
    // Both ordinary send calls reject, so a secret attachment that took the plain route would
    // leave its row behind and fail the test.
    const service = new OutboxService({ outboxDao: dao, chatsApi: { sendTextMessage: async () => Promise.reject(new Error('unused')), sendMediaMessage: async () => Promise.reject(new Error('unused')) }, mediaApi: uploader, stagedMedia: staged, logger, secretAttachments });
    const queue = async (clientId: string, bytes: Buffer) => {
      const location = await staged.stageFile(fs.put(`pick-${clientId}.jpg`, bytes), clientId);
      // Inserted without a drain, which leaves room to prepare a damaged sealed copy first. The
      // key is the same one the test seals with later.
      dao.insertOutboxEntry(entry(clientId, { kind: 'image', body: 'caption', localPath: location, mediaKey: new Uint8Array(32).fill(5) }));
      return location;
    };
    return { dao, fs, staged, service, uploaded, posted, queue, secretAttachments };
  }

  test('is encrypted again when its encrypted copy was cut short, and uploaded only encrypted and whole', async () => {
    const r = secretRig();
    const photo = Buffer.alloc(100_000, 7);
    const location = await r.queue('k1', photo);
    // An earlier run sealed it, then died while sealing it again: the copy on disk is short.
    const sealedCopy = r.staged.sealedCopyOf(location, 'k1');
    // Seals the photo in full and stores the result in the row, so the row describes a whole copy.
    // Cutting the file to 1000 bytes afterwards makes the disk disagree with it.
    r.dao.setOutboxSealedMedia('k1', await r.secretAttachments.seal(location, sealedCopy, new Uint8Array(32).fill(5)));
    writeFileSync(sealedCopy, readFileSync(sealedCopy).subarray(0, 1000));

    await r.service.drain();
    // One upload, flagged as encrypted, with the full sealed length for 100,000 bytes: neither the
    // 1000-byte remnant nor the plain photo was sent.
    expect(r.uploaded.map((u) => [u.clientEncrypted, u.bytes.length])).toEqual([[true, sealedSize(photo.length)]]);
    // The photo is one repeated byte, so any 64-byte stretch of it left unencrypted would be found
    // here.
    expect(r.uploaded[0].bytes.includes(photo.subarray(0, 64))).toBe(false);
    expect(r.posted.map(([clientId, kind, mediaId]) => [clientId, kind, mediaId])).toEqual([['k1', 'image', 'md-1']]);
    expect(r.dao.listOutbox()).toEqual([]);
    // An empty folder shows that the sealed copy was removed along with the staged one.
    expect(r.fs.files.listFiles(`${r.fs.applicationSupport}/outbox_media`)).toEqual([]);
  });
});

/*
 * Exercises the staging store and the outbox clean-up against a real temporary directory and a
 * temporary database, so the checks read actual files and rows. Each test builds its own set of
 * objects with `rig`, in which the store, the service and the test share one file system, one
 * logger and one DAO. The file system is a subclass that does the real work but can pause or fail
 * chosen calls, which lets a test stop a copy or a clean-up half-way and run the other in between.
 * A staged file must be kept by a hold or by a row, and the tests mostly move a file between those
 * two states.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { OutboxDao } from '../../core/database/outbox_dao';
import { FileSystemError, type FileSystem } from '../../core/files/file_system';
import { NodeFileSystem } from '../../core/files/node_file_system';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { tempFileSystem } from '../../test_support/temp_file_system';
import { RecordingLogger } from '../../test_support/recording_logger';
import { OutboxService } from './outbox_service';
import { StagedMediaStore } from './staged_media_store';

const databases = tempDatabaseFiles();
const temp = tempFileSystem();

/** A deferred step a test opens by hand. */
function gate() {
  // The promise runs its executor at once, so `open` is set before `gate` returns; the `!` only
  // tells the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** The real file system with chosen calls held back or failing, as a slow or broken device would. */
class SteeredFileSystem extends NodeFileSystem {
  /**
   * A null gate holds nothing back: awaiting null resumes in the next microtask. A test sets a
   * gate before the call it wants to pause.
   */
  copyGate: Promise<void> | null = null;
  directoryGate: Promise<void> | null = null;
  failCopyAfterWriting = false;
  failDeleteOf: string | null = null;
  failLookUpOf: string | null = null;

  fileExists(location: string): boolean {
    // The match is on the exact location text, so a test must name the file just as the store
    // passes it on.
    if (location === this.failLookUpOf) throw new FileSystemError('permission denied');
    return super.fileExists(location);
  }

  async applicationSupportDirectory(): Promise<string> {
    const directory = await super.applicationSupportDirectory();
    // The wait comes after the real look-up, so a paused caller has already asked for the
    // directory but has not listed it yet.
    await this.directoryGate;
    return directory;
  }

  async copyFile(from: string, to: string): Promise<void> {
    if (this.failCopyAfterWriting) {
      // Half a file is left behind before the error, as on a full disk, so a failed copy leaves
      // something for the clean-up to find.
      writeFileSync(to, 'half a fi');
      throw new FileSystemError('no space left on device');
    }
    await super.copyFile(from, to);
    // The gate stands after the real copy: the file is on disk while `stageFile` is still pending,
    // the very moment at which only the hold protects it.
    await this.copyGate;
  }

  deleteFile(location: string): void {
    if (location === this.failDeleteOf) throw new FileSystemError('permission denied');
    super.deleteFile(location);
  }
}

function rig() {
  const t = temp();
  const files = new SteeredFileSystem({ applicationSupport: t.applicationSupport, cache: t.cache });
  const logger = new RecordingLogger();
  const store = new StagedMediaStore(files, logger);
  const dao = new OutboxDao(openTempLocalDatabase(databases).database);
  const service = new OutboxService({
    outboxDao: dao,
    chatsApi: { sendTextMessage: jest.fn(), sendMediaMessage: jest.fn() },
    mediaApi: { uploadFile: jest.fn() },
    stagedMedia: store,
    logger,
  });
  const staging = join(t.applicationSupport, 'outbox_media');
  // Sorted because a directory listing promises no order. It throws while the staging directory
  // does not exist, so it is usable only once something has created it.
  const stagedNames = () => readdirSync(staging).sort();
  return { ...t, files: files as FileSystem & SteeredFileSystem, logger, store, dao, service, staging, stagedNames };
}

/** A row as `sendMedia` writes it; the service never drains here, it has no server. */
function row(clientId: string, localPath: string) {
  return {
    clientId,
    chatId: 'c1',
    body: null,
    replyTo: null,
    attempts: 0,
    lastError: null,
    createdAt: new Date(0),
    kind: 'image' as const,
    localPath,
    mediaId: null,
  };
}

describe('staging a picked file', () => {
  // The two `scan` rows sit on the limit: ten letters are kept and eleven drop the whole extension
  // rather than cutting it. A dropped extension leaves the bare client id, which still leads the
  // clean-up to the right row.
  test.each([
    ['IMG_0042.JPG', 'X.JPG'],
    ['voice_1712345678901.m4a', 'X.m4a'],
    ['README', 'X'],
    ['.bashrc', 'X'],
    ['a.j#pg', 'X'],
    ['clip.tar.gz', 'X.gz'],
    ['scan.ABCDEFGHIJ', 'X.ABCDEFGHIJ'],
    ['scan.ABCDEFGHIJK', 'X'],
    ['photo.jp%2Fg', 'X'],
    ['photo.jpé', 'X'],
  ])('%j is staged as %j, a copy that leaves the picked file where it is', async (picked, staged) => {
    const r = rig();
    const source = r.put(picked, 'picture bytes');
    const copy = await r.store.stageFile(source, 'X');
    expect(copy).toBe(join(r.staging, staged));
    expect(r.stagedNames()).toEqual([staged]);
    expect(readFileSync(copy, 'utf8')).toBe('picture bytes');
    expect(readFileSync(source, 'utf8')).toBe('picture bytes');
    // The text "picture bytes" is 13 bytes long. The log line carries the size alone, not the
    // picked name.
    expect(r.logger.messages('info')).toEqual(['media_staged bytes=13']);
  });

  test('a copy already there under that name is replaced', async () => {
    const r = rig();
    mkdirSync(r.staging);
    // The old text is longer on purpose: writing over it without truncating would leave "newolder,
    // longer copy", which the check below would catch.
    writeFileSync(join(r.staging, 'X.jpg'), 'an older, longer copy');
    await r.store.stageFile(r.put('p.jpg', 'new'), 'X');
    expect(readFileSync(join(r.staging, 'X.jpg'), 'utf8')).toBe('new');
  });

  test('a copy that fails raises the file-system error and no longer holds its id against the clean-up', async () => {
    const r = rig();
    r.files.failCopyAfterWriting = true;
    await expect(r.store.stageFile(r.put('p.jpg', 'bytes'), 'X')).rejects.toBeInstanceOf(FileSystemError);
    // `stageFile` does not remove the partial file itself; it only gives up its hold, and the
    // clean-up below can then delete it.
    expect(r.stagedNames()).toEqual(['X.jpg']);
    await r.service.purgeStagedMedia();
    expect(r.stagedNames()).toEqual([]);
  });
});

describe('the clean-up', () => {
  test('keeps the copies of queued sends, given up or not, and deletes the rest; sub-directories are left alone', async () => {
    const r = rig();
    const a = await r.store.stageFile(r.put('a.jpg', 'a'), 'A');
    const b = await r.store.stageFile(r.put('b.mp4', 'b'), 'B');
    await r.store.stageFile(r.put('c.m4a', 'c'), 'C');
    // Read as a file name, D would be a client id with neither row nor hold, so only its being a
    // directory spares it.
    mkdirSync(join(r.staging, 'D'));
    r.dao.insertOutboxEntry(row('A', a));
    r.dao.insertOutboxEntry({ ...row('B', b), attempts: 8 });
    // Staged but never queued (the app stopped in between): C holds nothing any more.
    r.store.releaseStaging('C');
    // With the holds gone, only the rows can keep A and B; otherwise the test would pass even if
    // the clean-up ignored the rows.
    r.store.releaseStaging('A');
    r.store.releaseStaging('B');

    await r.service.purgeStagedMedia();

    expect(r.stagedNames()).toEqual(['A.jpg', 'B.mp4', 'D']);
    expect(r.logger.messages('info').filter((m) => m.startsWith('media_staged_removed'))).toHaveLength(1);
  });

  test('without a staging directory it does nothing and creates nothing', async () => {
    const r = rig();
    await r.service.purgeStagedMedia();
    expect(readdirSync(r.applicationSupport)).toEqual([]);
  });

  test('a file it cannot delete is skipped silently and the next one is deleted', async () => {
    const r = rig();
    // The comma expression waits for the copy and then yields the id, so each hold is released
    // only after its file is complete.
    for (const id of ['A', 'B']) r.store.releaseStaging((await r.store.stageFile(r.put(`${id}.jpg`, id), id), id));
    r.files.failDeleteOf = join(r.staging, 'A.jpg');
    await r.service.purgeStagedMedia();
    expect(r.stagedNames()).toEqual(['A.jpg']);
    // The clean-up swallows a failing delete without a log line, unlike `deleteStaged`, which
    // warns.
    expect(r.logger.messages('warning')).toEqual([]);
  });

  test('a clean-up during a copy keeps the new file, and so does one that waited while its row was written', async () => {
    const r = rig();
    const copied = gate();
    r.files.copyGate = copied.opened;
    const staging = r.store.stageFile(r.put('p.jpg', 'bytes'), 'X');
    // One turn of the event loop lets the copy reach the disk and stop at its gate; the next check
    // proves the file is there, so the clean-up has something it could delete.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.stagedNames()).toEqual(['X.jpg']);

    // A sign-in after an unlock: the clean-up runs while the copy is still under way.
    await r.service.purgeStagedMedia();
    copied.open();
    const copy = await staging;
    expect(r.stagedNames()).toEqual(['X.jpg']);

    // A clean-up that looked up the directory before the row was written,
    // and lists it after the send has released its hold.
    const lookedUp = gate();
    r.files.directoryGate = lookedUp.opened;
    const purge = r.service.purgeStagedMedia();
    // A rejection of `enqueue` is not the subject here, so it is swallowed and the test goes on to
    // the waiting clean-up.
    await r.service.enqueue(row('X', copy)).catch(() => {});
    lookedUp.open();
    await purge;
    // The clean-up reads the row ids after its wait. Had it read them before, X would be in
    // neither the ids nor the holds and its file would be gone.
    expect(r.stagedNames()).toEqual(['X.jpg']);
  });
});

describe('deleting a staged copy', () => {
  test('a missing file or no path does nothing and logs nothing', () => {
    const r = rig();
    r.store.deleteStaged(join(r.staging, 'gone.jpg'));
    r.store.deleteStaged(null);
    expect(r.logger.entries).toEqual([]);
  });

  // `as const` keeps the field names as literal types, so `r.files[failing]` can be assigned
  // below.
  test.each([
    ['delete', 'failDeleteOf'],
    ['look-up before it', 'failLookUpOf'],
  ] as const)('a failing %s is a warning with the error text, and nothing more', async (_what, failing) => {
    const r = rig();
    const copy = await r.store.stageFile(r.put('p.jpg', 'bytes'), 'X');
    r.files[failing] = copy;
    expect(() => r.store.deleteStaged(copy)).not.toThrow();
    expect(r.logger.messages('warning')).toEqual(['media_staging_cleanup_failed permission denied']);
  });

  test('a staged copy that cannot be deleted after its send still lets the send count as sent', async () => {
    const r = rig();
    const copy = await r.store.stageFile(r.put('p.jpg', 'bytes'), 'X');
    const sent = { id: 'm1', chatId: 'c1', clientId: 'X' };
    const sendMediaMessage = jest.fn().mockResolvedValue(sent);
    // A second service over the same rows and files, because the mock in `rig` answers a media
    // send with undefined and this test needs a real reply.
    const service = new OutboxService({
      outboxDao: r.dao,
      chatsApi: { sendTextMessage: jest.fn(), sendMediaMessage },
      mediaApi: { uploadFile: jest.fn() },
      stagedMedia: r.store,
      logger: r.logger,
    });
    const events: unknown[] = [];
    service.events.subscribe((event) => events.push(event));
    // The row goes straight into the table with its media id set, as `uploadFile` is a bare mock
    // with no result to give.
    r.dao.insertOutboxEntry({ ...row('X', copy), mediaId: 'md1' });
    r.files.failLookUpOf = copy;

    await expect(service.drain()).resolves.toBeUndefined();
    await new Promise((resolve) => setImmediate(resolve));

    // An empty outbox and a single event carrying the server's message are what counting as sent
    // means here, although the copy's look-up failed.
    expect(r.dao.listOutbox()).toEqual([]);
    expect(events).toEqual([expect.objectContaining({ clientId: 'X', message: sent })]);
  });
});

describe('deleting the picked file once staged', () => {
  test('only a file inside the cache directory goes; a failing delete is a warning', async () => {
    const r = rig();
    const cached = r.put('IMG_1.JPG', 'bytes');
    const kept = r.put('IMG_2.JPG', 'bytes', r.applicationSupport);
    // Spelled to look as if they were in the cache, but naming the kept file.
    const climbing = [`${r.cache}/../files/IMG_2.JPG`, `${r.cache}/%2E%2E/files/IMG_2.JPG`];
    // Both climbing spellings begin with the cache path, so a plain prefix test would accept them
    // and delete the kept file.
    for (const picked of [cached, kept, ...climbing]) r.store.deletePickedFile(picked);
    expect([r.files.fileExists(cached), r.files.fileExists(kept)]).toEqual([false, true]);

    const failing = r.put('voice.m4a', 'bytes');
    r.files.failDeleteOf = failing;
    expect(() => r.store.deletePickedFile(failing)).not.toThrow();
    expect(r.logger.messages('warning')).toEqual(['media_picked_cleanup_failed permission denied']);
  });
});

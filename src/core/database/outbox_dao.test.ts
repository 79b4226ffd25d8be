/*
 * Runs the outbox DAO's SQL against a database from the temp-database helper, so ordering,
 * conflict handling and column types are SQLite's own. Nearly all tests go through one cycle:
 * `setUp` opens the database, `entry` builds a record from defaults, the DAO writes it, and a read
 * through the same DAO is compared with the record. Raw SQL comes in only where the DAO cannot
 * produce the needed state, such as an extra index or a damaged row.
 */
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import type { OutboxEntry } from '../records/outbox_entry';
import { OutboxDao } from './outbox_dao';
import { UnexpectedRowError } from './row_reading';

const files = tempDatabaseFiles();

/**
 * `fields` is spread last, so a test names only what matters to it. Keep `sealedMedia` null in
 * entries that are compared whole: the insert does not write it, only `setOutboxSealedMedia` does.
 */
function entry(clientId: string, fields: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    clientId,
    chatId: 'c1',
    body: 'hello',
    replyTo: null,
    attempts: 0,
    lastError: null,
    createdAt: new Date('2025-01-01T00:00:00.000Z'),
    kind: 'text',
    localPath: null,
    mediaId: null,
    mediaKey: null,
    sealedMedia: null,
    ...fields,
  };
}

function setUp() {
  const { database } = openTempLocalDatabase(files);
  return { dao: new OutboxDao(database), database };
}

describe('OutboxDao', () => {
  it('reads back every field of an entry', () => {
    const { dao } = setUp();
    const full = entry('a', {
      body: null,
      replyTo: 'm9',
      attempts: 2,
      lastError: 'timeout',
      createdAt: new Date('2025-01-02T03:04:05.678Z'),
      kind: 'video',
      localPath: '/staged/v.mp4',
      mediaId: 'md1',
    });
    dao.insertOutboxEntry(full);
    expect(dao.listOutbox()).toEqual([full]);
  });

  it("keeps a secret attachment's key from its queuing, and what opens its encrypted file only under that key", () => {
    const { dao } = setUp();
    const key = new Uint8Array(32).fill(3);
    dao.insertOutboxEntry(entry('a', { kind: 'image', body: 'caption', localPath: '/staged/a.jpg', mediaKey: key }));
    expect(dao.outboxEntry('a')).toMatchObject({ mediaKey: key, sealedMedia: null });
    const sealed = { key, digest: new Uint8Array(32).fill(4), contentType: 'image/jpeg', size: 1234 };
    // The update matches on `media_key` as well as the client id. A key of nines against the
    // stored key of threes changes no row and raises nothing, so `sealedMedia` must still read as
    // null.
    dao.setOutboxSealedMedia('a', { ...sealed, key: new Uint8Array(32).fill(9) });
    expect(dao.outboxEntry('a')?.sealedMedia).toBeNull();
    dao.setOutboxSealedMedia('a', sealed);
    expect(dao.outboxEntry('a')).toMatchObject({ mediaKey: key, sealedMedia: sealed });
  });

  it('lists oldest first, for all chats or one', () => {
    const { dao } = setUp();
    dao.insertOutboxEntry(entry('late', { createdAt: new Date(3_000) }));
    dao.insertOutboxEntry(entry('early', { createdAt: new Date(1_000), chatId: 'c2' }));
    dao.insertOutboxEntry(entry('middle', { createdAt: new Date(2_000) }));
    expect(dao.listOutbox().map((e) => e.clientId)).toEqual(['early', 'middle', 'late']);
    expect(dao.listOutboxForChat('c1').map((e) => e.clientId)).toEqual(['middle', 'late']);
  });

  it('keeps sends of one millisecond in the order they were queued', () => {
    const { dao, database } = setUp();
    // An index that ranks ties by client id: a statement that leaves ties to the
    // plan would then give them in alphabetical order, not the queue's.
    database.execute('CREATE INDEX outbox_ties_by_client ON outbox (created_at, client_id);');
    database.execute('CREATE INDEX outbox_chat_ties_by_client ON outbox (chat_id, created_at, client_id);');
    // Queued in reverse alphabetical order, so rowid order (z, m, a) and the added indexes' order
    // (a, m, z) disagree. 'older' goes in last yet must come first, which shows that the time
    // outranks the rowid.
    for (const id of ['z', 'm', 'a']) dao.insertOutboxEntry(entry(id, { createdAt: new Date(5_000) }));
    dao.insertOutboxEntry(entry('older', { createdAt: new Date(4_000) }));
    expect(dao.listOutbox().map((e) => e.clientId)).toEqual(['older', 'z', 'm', 'a']);
    expect(dao.listOutboxForChat('c1').map((e) => e.clientId)).toEqual(['older', 'z', 'm', 'a']);
  });

  it('reads one entry as it stands now, or null once it is gone', () => {
    const { dao } = setUp();
    dao.insertOutboxEntry(entry('a'));
    dao.recordOutboxFailure('a', 'network');
    expect(dao.outboxEntry('a')).toEqual(entry('a', { attempts: 1, lastError: 'network' }));
    dao.deleteOutboxEntry('a');
    expect(dao.outboxEntry('a')).toBeNull();
  });

  it('ignores an entry whose client id is already queued', () => {
    const { dao } = setUp();
    dao.insertOutboxEntry(entry('a', { body: 'first' }));
    // The chat differs as well as the body, so a conflict that updated even one of these columns
    // would show.
    dao.insertOutboxEntry(entry('a', { body: 'second', chatId: 'c2' }));
    expect(dao.listOutbox()).toEqual([entry('a', { body: 'first' })]);
  });

  // Each row gives the change, then the attempts and error expected from a start of 3 and
  // 'earlier'. A retryable failure adds one (3 becomes 4), while a permanent one jumps straight to
  // `outboxGiveUpAttempts`, whatever the count was.
  it.each([
    ['a retryable failure counts one attempt', (dao: OutboxDao) => dao.recordOutboxFailure('a', 'network'), 4, 'network'],
    ['a permanent failure gives the send up', (dao: OutboxDao) => dao.recordPermanentOutboxFailure('a', 'forbidden'), 8, 'forbidden'],
    ['a reset makes it live again', (dao: OutboxDao) => dao.resetOutboxAttempts('a'), 0, null],
  ])('%s', (_label, change, attempts, lastError) => {
    const { dao } = setUp();
    dao.insertOutboxEntry(entry('a', { attempts: 3, lastError: 'earlier' }));
    // A bystander with the same values: an update that lost its `WHERE client_id` would change
    // this row too.
    dao.insertOutboxEntry(entry('b', { attempts: 3, lastError: 'earlier' }));

    change(dao);

    expect(dao.listOutbox().map((e) => [e.clientId, e.attempts, e.lastError])).toEqual([
      ['a', attempts, lastError],
      ['b', 3, 'earlier'],
    ]);
  });

  it('keeps an uploaded media id and deletes a sent entry', () => {
    const { dao } = setUp();
    dao.insertOutboxEntry(entry('a', { kind: 'image', localPath: '/staged/a.jpg' }));
    dao.insertOutboxEntry(entry('b'));
    dao.setOutboxMediaId('a', 'md7');
    dao.deleteOutboxEntry('b');
    expect(dao.listOutbox()).toEqual([entry('a', { kind: 'image', localPath: '/staged/a.jpg', mediaId: 'md7' })]);
  });

  it('reads an unknown kind as text and fails the whole list on a damaged row', () => {
    const { dao, database } = setUp();
    // Written past the DAO, whose types would not allow this kind. The columns left out take the
    // table's defaults.
    database.execute("INSERT INTO outbox (client_id, chat_id, created_at, kind) VALUES ('a', 'c1', 0, 'sticker');");
    expect(dao.listOutbox()[0].kind).toBe('text');

    // SQLite keeps text it cannot convert, so 'many' stays a string and `requireInteger` raises.
    // Row 'a' is still readable, but the error leaves `map` and no partial list comes back.
    database.execute("INSERT INTO outbox (client_id, chat_id, created_at, attempts) VALUES ('b', 'c1', 1, 'many');");
    expect(() => dao.listOutbox()).toThrow(UnexpectedRowError);
  });
});

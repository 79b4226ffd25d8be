/*
 * Exercises MessageDao on temporary databases, through a wrapper that records statements and can
 * make chosen ones fail. Messages are mostly written through the DAO, then read back, searched or
 * removed, and the index is checked directly against the messages table so that leftover index
 * rows show. Failure tests set a failing statement, run the DAO, and heal the wrapper before a
 * later step that needs working SQL. Search is checked both with FTS5 and with the LIKE fallback,
 * whose matching rules differ.
 */
import { ChatMessage, type ChatMessageFields } from '../records/chat_message';
import { RecordingLogger } from '../../test_support/recording_logger';
import {
  InterceptingDatabase,
  openerWithoutFts5,
  openTempLocalDatabase,
  tempDatabaseFiles,
} from '../../test_support/temp_database';
import { MessageDao } from './message_dao';
import { UnexpectedRowError } from './row_reading';

const files = tempDatabaseFiles();

/**
 * The client id is derived from the id, so two messages made here do not replace each other by
 * accident; a test that wants a replacement passes the same clientId. Fields given by the caller
 * are spread last and win over the defaults.
 */
function message(id: string, fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id,
    chatId: 'c1',
    senderId: 'u1',
    seq: 1,
    clientId: `client-${id}`,
    kind: 'text',
    createdAt: new Date('2025-01-01T00:00:00.000Z'),
    state: 'sent',
    ...fields,
  });
}

/**
 * The wrapper goes around the database only after it was opened, so its statement list starts
 * empty. No reader is passed, so the DAO's default reader uses the same wrapper.
 */
function setUp(options: { withoutFts5?: boolean } = {}) {
  const logger = new RecordingLogger();
  const local = openTempLocalDatabase(files, {
    opener: options.withoutFts5 ? openerWithoutFts5(files.opener) : files.opener,
  });
  const database = new InterceptingDatabase(local.database);
  const dao = new MessageDao(database, logger, local.ftsAvailable);
  const count = (table: string) => Number(database.query(`SELECT count(*) AS n FROM ${table};`)[0].n);
  const hitIds = async (query: string, chatId?: string) => (await dao.searchMessages(query, chatId)).map((hit) => hit.message.id);
  // The message each index row belongs to; a row whose message is gone shows as an orphan.
  const indexedIds = () =>
    database
      .query('SELECT f.rowid AS k, m.id FROM message_fts f LEFT JOIN messages m ON m.row_key = f.rowid;')
      .map((row) => (row.id === null ? `orphan ${row.k}` : String(row.id)))
      .sort();
  return { dao, database, logger, count, hitIds, indexedIds };
}

describe('MessageDao writes', () => {
  it('never stores a pending bubble, but stores the server copy that replaces it', () => {
    const { dao, count } = setUp();
    // The id prefix is what keeps the bubble out, not its state: upsertMessageRow returns before
    // it runs any statement for such an id.
    dao.cacheMessage(message('pending-abc', { clientId: 'abc', seq: 2 ** 40, state: 'pending', body: 'hi' }));
    expect(count('messages')).toBe(0);

    dao.cacheMessage(message('m1', { clientId: 'abc', body: 'hi' }));
    expect(dao.recentMessages('c1').map((m) => m.id)).toEqual(['m1']);
  });

  it('reads back every stored field, leaving the in-memory ones empty', () => {
    const { dao } = setUp();
    const full = message('m1', {
      senderId: 'u2',
      seq: 42,
      clientId: 'cid',
      kind: 'audio',
      body: 'caption',
      mediaId: 'md',
      replyTo: 'm0',
      editedAt: new Date('2025-01-02T00:00:00.123Z'),
      deletedAt: new Date('2025-01-03T00:00:00.000Z'),
      expiresAt: new Date('2025-01-04T00:00:00.000Z'),
      ciphertext: 'AAEC',
      signalMessageType: 2,
      localPath: '/staged/x.m4a',
      decryptFailed: true,
    });
    dao.cacheMessage(full);
    // The row has no columns for these four fields, so they are reset in the expected copy. The
    // 123 ms in editedAt show that times keep their milliseconds on the way through the database.
    expect(dao.messageById('m1')).toEqual(
      new ChatMessage({ ...full, ciphertext: null, signalMessageType: null, localPath: null, decryptFailed: false }),
    );
    expect(dao.messageById('nope')).toBeNull();
  });

  it('re-indexes an edit and drops a deleted message from the index but keeps its row', async () => {
    const { dao, hitIds, indexedIds } = setUp();
    dao.cacheMessages([message('m1', { body: 'hello world' }), message('m2', { seq: 2, body: 'hello there' })]);
    expect((await hitIds('hello')).sort()).toEqual(['m1', 'm2']);

    // INSERT OR REPLACE removes the old row and can give the new one another row key. The old
    // index row must therefore be deleted first, while its key can still be looked up; otherwise
    // 'hello' would still have an entry for m1.
    dao.cacheMessage(message('m1', { body: 'goodbye moon', editedAt: new Date() }));
    expect(await hitIds('hello')).toEqual(['m2']);
    expect(await hitIds('goodbye')).toEqual(['m1']);
    expect(indexedIds()).toEqual(['m1', 'm2']);

    const deletedAt = new Date('2025-02-01T00:00:00.000Z');
    // The old index row is deleted as for an edit, but the insert into the index is skipped
    // because deletedAt is set. The messages row itself is still written, with its deletion time.
    dao.cacheMessage(message('m1', { body: 'goodbye moon', deletedAt }));
    expect(await hitIds('goodbye')).toEqual([]);
    expect(indexedIds()).toEqual(['m2']);
    expect(dao.messageById('m1')?.deletedAt).toEqual(deletedAt);

    // Caching the same page again changes nothing in the index.
    dao.cacheMessages([message('m1', { body: 'goodbye moon', deletedAt }), message('m2', { seq: 2, body: 'hello there' })]);
    expect(indexedIds()).toEqual(['m2']);
    expect(await hitIds('hello')).toEqual(['m2']);
  });

  it('stores a message without text but does not index it', () => {
    const { dao, count } = setUp();
    // One message has an empty body and the other none at all; the write checks for both before it
    // adds an index row.
    dao.cacheMessages([message('m1', { kind: 'image', body: '' }), message('m2', { kind: 'image', seq: 2 })]);
    expect(count('messages')).toBe(2);
    expect(count('message_fts')).toBe(0);
  });

  it('leaves no index row behind when a batch fails after indexing some of it', async () => {
    const { dao, indexedIds, count } = setUp();
    dao.cacheMessage(message('m1', { body: 'kept' }));
    // The cast gets a null past the type checker so that the NOT NULL constraint on sender_id
    // fails. As the last of the batch, it fails after m1 was re-indexed and m2 added, so the
    // rollback has index changes to undo.
    const broken = message('m3', { senderId: null as unknown as string, body: 'three' });

    dao.cacheMessages([message('m1', { body: 'changed' }), message('m2', { seq: 2, body: 'two' }), broken]);

    expect(indexedIds()).toEqual(['m1']);
    expect(count('messages')).toBe(1);
    expect((await dao.searchMessages('kept')).map((hit) => hit.message.id)).toEqual(['m1']);
  });

  it("never lets another sender's message with the same client id replace the first", async () => {
    const { dao, hitIds, indexedIds } = setUp();
    // A client id identifies a message only together with its chat and sender. The copy from u2
    // therefore matches neither the index delete nor a conflict in the table, and both rows stay.
    dao.cacheMessage(message('m1', { senderId: 'u1', clientId: 'same', body: 'alpha' }));
    dao.cacheMessage(message('m2', { senderId: 'u2', clientId: 'same', body: 'beta', seq: 2 }));
    expect(dao.recentMessages('c1').map((m) => m.id)).toEqual(['m1', 'm2']);

    // The same sender's message under a new id does replace it, index row included.
    dao.cacheMessage(message('m3', { senderId: 'u1', clientId: 'same', body: 'gamma', seq: 3 }));
    expect(dao.recentMessages('c1').map((m) => m.id)).toEqual(['m2', 'm3']);
    expect(await hitIds('alpha')).toEqual([]);
    expect(await hitIds('gamma')).toEqual(['m3']);
    expect(indexedIds()).toEqual(['m2', 'm3']);

    // Replaced by a copy without text (a caption removed): the index row goes, none comes.
    dao.cacheMessage(message('m4', { senderId: 'u1', clientId: 'same', kind: 'image', body: '', seq: 3 }));
    // m4 replaced m3 through the shared sender and client id, so only m2 still has an index row. A
    // missed delete would show up here as an orphan entry.
    expect(indexedIds()).toEqual(['m2']);
    expect(await hitIds('gamma')).toEqual([]);
  });

  it('stores none of a batch in which one message fails, and only logs', () => {
    const { dao, logger, count } = setUp();
    const broken = message('m2', { senderId: null as unknown as string, body: 'two' });

    expect(() => dao.cacheMessages([message('m1', { body: 'one' }), broken, message('m3', { body: 'three' })])).not.toThrow();

    expect(count('messages')).toBe(0);
    expect(count('message_fts')).toBe(0);
    // The warning may carry SQLite's message because it names only a column. There is a single
    // line for the whole batch, and the loop stops at the broken message, so m3 is never tried.
    expect(logger.messages()).toEqual([
      'message_cache_write_failed SqliteError: NOT NULL constraint failed: messages.sender_id',
    ]);
  });

  // In the second case the insert fails first and the ROLLBACK after it fails too; the second
  // error is swallowed, so the one warning is about the first. In the COMMIT case the row was
  // already inserted, and the rollback has to take it out again.
  it.each([
    ['BEGIN', (sql: string) => sql === 'BEGIN;'],
    ['a statement and then ROLLBACK', (sql: string) => sql.startsWith('INSERT OR REPLACE') || sql === 'ROLLBACK;'],
    ['COMMIT', (sql: string) => sql === 'COMMIT;'],
  ])('never raises when %s fails', (_label, failing) => {
    const { dao, database, logger } = setUp();
    database.failWhen(failing);

    expect(() => dao.cacheMessage(message('m1', { body: 'x' }))).not.toThrow();

    expect(logger.messages()).toEqual(['message_cache_write_failed SqliteError: injected failure']);
    database.heal();
    expect(dao.messageById('m1')).toBeNull();
  });

  it.each([
    ['BEGIN', 'BEGIN;'],
    ['COMMIT', 'COMMIT;'],
  ])('leaves no transaction open after %s failed', (_label, failing) => {
    const { dao, database } = setUp();
    database.failWhen((sql) => sql === failing);
    dao.cacheMessage(message('m1', { body: 'x' }));
    database.heal();

    // SQLite refuses BEGIN inside an open transaction, and cacheMessage would only log that.
    // Finding m2 afterwards is what shows that the earlier failure left nothing open.
    dao.cacheMessage(message('m2', { body: 'y' }));

    expect(dao.messageById('m2')).not.toBeNull();
  });

  it('does not roll back a transaction it did not open', () => {
    const { dao, database } = setUp();
    database.failWhen((sql) => sql === 'BEGIN;');
    dao.cacheMessage(message('m1'));
    expect(database.statements.filter((sql) => sql === 'ROLLBACK;')).toEqual([]);
  });
});

describe('MessageDao reads', () => {
  it('gives the newest 200 of 250 cached messages, oldest first', () => {
    const { dao } = setUp();
    // Cached newest first, so the order of insertion is the opposite of the order expected and
    // only sorting by seq gives the right result.
    const shuffled = Array.from({ length: 250 }, (_, i) => message(`m${i + 1}`, { seq: i + 1 })).reverse();
    dao.cacheMessages(shuffled);

    const recent = dao.recentMessages('c1');

    expect(recent).toHaveLength(200);
    // Of seq 1 to 250 the newest 200 are kept, so the oldest one returned is 250 - 200 + 1 = 51.
    expect(recent[0].seq).toBe(51);
    expect(recent[199].seq).toBe(250);
    expect(recent.every((m, i) => i === 0 || recent[i - 1].seq < m.seq)).toBe(true);
  });

  it('gives the newest cached message of every chat, whatever order they were cached in', async () => {
    const { dao } = setUp();
    // On an empty table min(chat_id) is NULL, so the recursion stops at its first row, which joins
    // to no message.
    expect((await dao.lastMessagePerChat()).size).toBe(0);
    dao.cacheMessages([
      message('a2', { chatId: 'a', seq: 2 }),
      message('a1', { chatId: 'a', seq: 1 }),
      message('c9', { chatId: 'c', seq: 9, body: 'last of c' }),
      message('b7', { chatId: 'b', seq: 7 }),
      message('c3', { chatId: 'c', seq: 3 }),
    ]);
    // The recursive query steps from 'a' to 'b' to 'c' and then to NULL, which ends it. For each
    // chat it takes the highest seq, so a2 wins over a1 although it was cached first.
    const last = await dao.lastMessagePerChat();
    expect([...last.entries()].map(([chatId, m]) => [chatId, m.id]).sort()).toEqual([
      ['a', 'a2'],
      ['b', 'b7'],
      ['c', 'c9'],
    ]);
    expect(last.get('c')).toEqual(dao.messageById('c9'));
  });

  it('fails the read of a row whose required column has the wrong type', () => {
    const { dao, database } = setUp();
    // Raw SQL is needed to get text into seq. The insert succeeds, and it is requireInteger that
    // refuses the value when the row is read; reads pass such errors on, unlike the cache writes.
    database.execute(
      "INSERT INTO messages (id, chat_id, sender_id, seq, client_id, kind, state, created_at) VALUES ('m1', 'c1', 'u1', 'not a number', 'c', 'text', 'sent', 0);",
    );
    expect(() => dao.recentMessages('c1')).toThrow(UnexpectedRowError);
  });

  it.each([
    ['an unknown state', "'delivered-ish'", 'sent'],
    ['a known state', "'failed'", 'failed'],
  ])('reads %s', (_label, state, expected) => {
    const { dao, database } = setUp();
    // The state is pasted in as an SQL literal, hence the inner quotes in the cases. The kind
    // 'Image' with a capital is not a known name either, and reads as 'text'.
    database.execute(
      `INSERT INTO messages (id, chat_id, sender_id, seq, client_id, kind, state, created_at) VALUES ('m1', 'c1', 'u1', 1, 'c', 'Image', ${state}, 0);`,
    );
    expect(dao.messageById('m1')).toMatchObject({ state: expected, kind: 'text' });
  });
});

describe('MessageDao removals', () => {
  it('deletes one chat with its index rows and nothing else', async () => {
    const { dao, hitIds, count, indexedIds } = setUp();
    dao.cacheMessages([
      message('a1', { chatId: 'a', body: 'apple' }),
      message('a2', { chatId: 'a', seq: 2, body: 'pear' }),
      message('b1', { chatId: 'b', body: 'apple' }),
    ]);
    // The index rows are found through the chat's rows in messages, so they have to be deleted
    // before those rows are. b1 shares the word 'apple' to show that the other chat's entry is
    // left alone.
    dao.deleteChatMessages('a');
    expect(await hitIds('apple')).toEqual(['b1']);
    expect(count('messages')).toBe(1);
    expect(indexedIds()).toEqual(['b1']);
  });

  it('deletes a chat all or nothing', async () => {
    const { dao, database, indexedIds } = setUp();
    dao.cacheMessages([message('a1', { chatId: 'a', body: 'apple' })]);
    // The delete from the index has already run when this one fails, so the entry for a1 is there
    // afterwards only because the savepoint was undone.
    database.failWhen((sql) => sql.startsWith('DELETE FROM messages'));

    expect(() => dao.deleteChatMessages('a')).toThrow('injected failure');

    database.heal();
    expect(indexedIds()).toEqual(['a1']);
    expect((await dao.searchMessages('apple')).map((hit) => hit.message.id)).toEqual(['a1']);
  });

  it('expires what is due, index rows too, and says how many', () => {
    const { dao, logger, indexedIds } = setUp();
    const now = new Date('2025-03-01T12:00:00.000Z');
    // With nothing due the method returns before it opens a savepoint or logs, so a call that
    // finds nothing leaves no line in the log.
    expect(dao.expireMessages(now)).toBe(0);
    expect(logger.messages()).toEqual([]);

    dao.cacheMessages([
      message('m1', { seq: 1, body: 'one', expiresAt: new Date(now.getTime() - 60_000) }),
      message('m2', { seq: 2, body: 'two', expiresAt: now }),
      message('m3', { seq: 3, body: 'three', expiresAt: new Date(now.getTime() - 1) }),
      message('m4', { seq: 4, body: 'four', expiresAt: new Date(now.getTime() + 1) }),
      message('m5', { seq: 5, body: 'five' }),
    ]);

    // The limit is inclusive: m1, m2 (exactly now) and m3 are due, while m4 is 1 ms too early and
    // m5 has no expiry time.
    expect(dao.expireMessages(now)).toBe(3);
    expect(dao.recentMessages('c1').map((m) => m.id)).toEqual(['m4', 'm5']);
    expect(indexedIds()).toEqual(['m4', 'm5']);
    expect(logger.messages('info')).toEqual(['messages_expired_locally count=3']);
  });
});

describe('markMessageDeleted', () => {
  it.each([{ withoutFts5: false }, { withoutFts5: true }])(
    'leaves a tombstone without text that search no longer finds (without FTS5: $withoutFts5)',
    async (options) => {
      const { dao, hitIds } = setUp(options);
      const earlier = new Date('2025-02-01T00:00:00.000Z');
      // m2 is cached with a deletion time and its text still in the row, to check that marking it
      // again clears the body but keeps the earlier time.
      dao.cacheMessages([
        message('m1', {
          seq: 1,
          body: 'meet at the pier',
          secretMedia: { key: new Uint8Array(32).fill(7), digest: new Uint8Array(32).fill(9), contentType: 'image/jpeg', size: 1234 },
        }),
        message('m2', { seq: 2, body: 'meet later', deletedAt: earlier }),
        message('m3', { seq: 3, body: 'meet you there' }),
      ]);
      const now = new Date('2025-03-01T12:00:00.000Z');

      dao.markMessageDeleted('m1', now);
      dao.markMessageDeleted('m2', now);
      // The UPDATE matches no row and nothing is inserted, so an unknown id does not create a
      // tombstone.
      dao.markMessageDeleted('not-stored', now);

      // Nothing that opens its file is left either.
      expect(dao.messageById('m1')).toMatchObject({ body: null, deletedAt: now, seq: 1, secretMedia: null });
      expect(dao.messageById('m2')).toMatchObject({ body: null, deletedAt: earlier });
      expect(await hitIds('meet')).toEqual(['m3']);
      expect(dao.messageById('not-stored')).toBeNull();
    },
  );

  it('changes nothing when a statement fails, and only logs', async () => {
    const { dao, database, logger, hitIds } = setUp();
    dao.cacheMessage(message('m1', { body: 'still here' }));
    // This is the first statement inside the savepoint, so the UPDATE is not reached. The error
    // ends as a warning here, whereas deleteChatMessages lets it reach the caller.
    database.failWhen((sql) => sql.startsWith('DELETE FROM message_fts'));

    expect(() => dao.markMessageDeleted('m1', new Date())).not.toThrow();

    expect(dao.messageById('m1')).toMatchObject({ body: 'still here', deletedAt: null });
    database.heal();
    expect(await hitIds('still')).toEqual(['m1']);
    expect(logger.messages('warning')).toEqual(['message_cache_write_failed SqliteError: injected failure']);
  });
});

describe('searchMessages', () => {
  // The first element serves as the message id. 'digits' is there for the query '50%': if the
  // percent sign acted as a wildcard, 'price 50 off' would match as well. In the same way an
  // unescaped '_' would match any body that has text.
  const bodies: [string, string, Partial<ChatMessageFields>][] = [
    ['hello', 'hello world', {}],
    ['cafe', 'Café au lait', {}],
    ['percent', 'price 50% off', {}],
    ['digits', 'price 50 off and 0 more', {}],
    ['underscore', 'snake_case names', {}],
    ['deleted', 'hello again', { deletedAt: new Date() }],
    ['other', 'hello from chat two', { chatId: 'c2' }],
  ];
  // The databases are opened once in beforeAll and shared by the tests of this block, so their
  // files must outlive a single test.
  const fixtureFiles = tempDatabaseFiles({ keepFor: 'block' });
  const fixtures: Record<'fts' | 'like', MessageDao> = {} as Record<'fts' | 'like', MessageDao>;
  beforeAll(() => {
    for (const mode of ['fts', 'like'] as const) {
      const local = openTempLocalDatabase(fixtureFiles, {
        opener: mode === 'like' ? openerWithoutFts5(fixtureFiles.opener) : fixtureFiles.opener,
      });
      // Makes sure each fixture takes the intended path; with FTS5 present, the fallback cases
      // would go through the index instead.
      expect(local.ftsAvailable).toBe(mode === 'fts');
      fixtures[mode] = new MessageDao(local.database, new RecordingLogger(), local.ftsAvailable);
      fixtures[mode].cacheMessages(bodies.map(([id, body, extra], i) => message(id, { body, seq: i + 1, ...extra })));
    }
  });
  const hits = async (mode: 'fts' | 'like', query: string, chatId?: string) =>
    (await fixtures[mode].searchMessages(query, chatId)).map((hit) => hit.message.id);

  // Only the last word matches as a prefix: 'world hel' finds 'hello world', but 'wor hello' does
  // not, since 'wor' is not a whole word. Quotes, brackets and OR in the query are taken as text
  // rather than as FTS5 syntax. The message 'deleted' is missing for 'hello' because it was never
  // indexed.
  it.each([
    ['wor', ['hello']],
    ['wor hello', []],
    ['world hel', ['hello']],
    ['"""', []],
    ['" hello "', ['hello', 'other']],
    ['cafe', ['cafe']],
    ['CAFÉ', ['cafe']],
    ['hello', ['hello', 'other']],
    ['world) OR (x', []],
    ['snake_', ['underscore']],
  ])('with FTS5 finds for %p: %p', async (query, ids) => {
    expect((await hits('fts', query)).sort()).toEqual([...ids].sort());
  });

  // LIKE looks for the query as one piece of text, so 'o w' matches across the space in 'hello
  // world'. It ignores case for ASCII letters but does not fold accents, so 'cafe' misses 'Café'.
  it.each([
    ['50%', ['percent']],
    ['_', ['underscore']],
    ['wor hello', []],
    ['o w', ['hello']],
    ['HELLO', ['other', 'hello']],
    ['cafe', []],
    ['Café', ['cafe']],
  ])('without FTS5 finds the literal text %p: %p', async (query, ids) => {
    // Not sorted, unlike the FTS5 cases, because the order counts here. The fixtures share one
    // creation time, so seq decides: 'other' (7) comes before 'hello' (1).
    expect(await hits('like', query)).toEqual(ids);
  });

  it.each([['fts' as const], ['like' as const]])('limits to one chat when asked (%s)', async (mode) => {
    expect(await hits(mode, 'hello', 'c2')).toEqual(['other']);
  });

  it('without FTS5 gives the newest messages first across chats, by their time', async () => {
    const { dao } = setUp({ withoutFts5: true });
    const at = (iso: string) => new Date(iso);
    // The newest message has the lowest seq, 2 against 90 and 91, so ordering by seq across chats
    // would put it last.
    dao.cacheMessages([
      message('busy-old', { chatId: 'busy', seq: 90, body: 'lunch?', createdAt: at('2025-01-01T12:00:00Z') }),
      message('quiet-new', { chatId: 'quiet', seq: 2, body: 'lunch today', createdAt: at('2025-03-01T12:00:00Z') }),
      message('busy-mid', { chatId: 'busy', seq: 91, body: 'lunch at one', createdAt: at('2025-02-01T12:00:00Z') }),
    ]);
    expect((await dao.searchMessages('lunch')).map((hit) => hit.message.id)).toEqual(['quiet-new', 'busy-mid', 'busy-old']);
  });

  it('runs no statement for a query of blanks', async () => {
    const { dao, database } = setUp();
    expect(await dao.searchMessages('  \t ')).toEqual([]);
    // The query is trimmed to nothing and the method returns before it touches the reader; an
    // empty pattern in the fallback would otherwise match any stored body.
    expect(database.statements).toEqual([]);
  });

  it('gives each hit with its chat id and at most 50', async () => {
    const { dao } = setUp();
    // All 60 bodies contain the word, so it is the limit in the query, not the number of matches,
    // that brings the result down to 50.
    dao.cacheMessages(Array.from({ length: 60 }, (_, i) => message(`m${i}`, { seq: i, body: `needle ${i}`, chatId: 'c9' })));
    const hits = await dao.searchMessages('needle');
    expect(hits).toHaveLength(50);
    expect(hits.every((hit) => hit.chatId === 'c9' && hit.message.chatId === 'c9')).toBe(true);
  });
});

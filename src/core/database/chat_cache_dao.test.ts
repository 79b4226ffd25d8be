/*
 * Checks the chat cache against a real temporary SQLite database: what is stored, in which order
 * it lists, when members are decoded and what happens when a statement or a row is bad. `setUp`
 * gives each test its own database behind a wrapper that records statements and injects failures,
 * plus a clock moved by hand. Writes are expected to log and carry on, reads to skip bad rows but
 * pass on database errors. Two tests count calls of `ChatMember.fromJson` to prove that decoding
 * is lazy and its result reused.
 */
import { Chat, ChatLastMessage, ChatMember } from '../records/chat';
import { RecordingLogger } from '../../test_support/recording_logger';
import { InterceptingDatabase, openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { ChatCacheDao } from './chat_cache_dao';

const files = tempDatabaseFiles();

function setUp() {
  const logger = new RecordingLogger();
  const database = new InterceptingDatabase(openTempLocalDatabase(files).database);
  // The DAO reads this variable at each write, so `advance` decides the `updated_at` of the writes
  // after it and leaves stored rows alone.
  let clock = 1_000;
  const dao = new ChatCacheDao(database, logger, () => new Date(clock));
  return {
    dao,
    database,
    logger,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * The sender is always set, which matters because a null `last_sender_id` is read back as no last
 * message at all.
 */
const at = (iso: string) => new ChatLastMessage('u1', 'text', false, 'hi', new Date(iso));
const member = new ChatMember({ id: 'u1', username: 'ann', displayName: 'Ann', bio: null, avatarMediaId: null }, 3, 2, 'owner');

describe('ChatCacheDao', () => {
  it('reads back a cached chat whole, and nothing for an unknown id', () => {
    const { dao } = setUp();
    const chat = new Chat({ id: 'c1', kind: 'group', title: 'Team', members: [member], lastMessageSeq: 4, lastMessage: at('2025-01-01T00:00:00Z') });
    dao.cacheChat(chat);
    expect(dao.readCachedChat('c1')).toEqual(chat);
    expect(dao.readCachedChat('c2')).toBeNull();
  });

  it('keeps one row per chat with the later values and write time', () => {
    const { dao, database, advance } = setUp();
    dao.cacheChat(new Chat({ id: 'c1', title: 'Old', lastMessageSeq: 1 }));
    advance(500);
    dao.cacheChat(new Chat({ id: 'c1', title: 'New', lastMessageSeq: 2, myLastReadSeq: 2 }));
    // The write times are 1_000 and then 1_000 + 500 = 1_500, and the replaced row carries the
    // second. Neither chat names a kind, so 'direct' is the default.
    expect(database.query('SELECT id, kind, title, last_seq, my_read_seq, updated_at FROM chats;')).toEqual([
      { id: 'c1', kind: 'direct', title: 'New', last_seq: 2, my_read_seq: 2, updated_at: 1_500 },
    ]);
  });

  it('lists chats by their last message time, then by when they were cached, not by sequence number', async () => {
    const { dao, advance } = setUp();
    dao.cacheChats([
      new Chat({ id: 'busy-but-old', lastMessageSeq: 900, lastMessage: at('2025-01-01T00:00:00Z') }),
      new Chat({ id: 'newest', lastMessageSeq: 3, lastMessage: at('2025-03-01T00:00:00Z') }),
    ]);
    advance(10);
    dao.cacheChat(new Chat({ id: 'empty-earlier' }));
    advance(10);
    dao.cacheChats([
      new Chat({ id: 'middle', lastMessageSeq: 50, lastMessage: at('2025-02-01T00:00:00Z') }),
      new Chat({ id: 'preview-without-time', lastMessage: new ChatLastMessage('u1', 'text', false, 'x', null) }),
    ]);
    advance(10);
    dao.cacheChat(new Chat({ id: 'empty-later' }));

    // The three dated chats come first, newest to oldest, although 'busy-but-old' has the highest
    // sequence number. The others store NULL as their message time, which SQLite sorts last in
    // descending order, so their write times decide: 'empty-later' 1_030, 'preview-without-time'
    // 1_020, 'empty-earlier' 1_010.
    expect((await dao.readCachedChats()).map((c) => c.id)).toEqual([
      'newest',
      'middle',
      'busy-but-old',
      'empty-later',
      'preview-without-time',
      'empty-earlier',
    ]);
  });

  it('reads members only when they are asked for, and then once', async () => {
    const { dao } = setUp();
    const group = new Chat({ id: 'g1', kind: 'group', title: 'Team', members: [member, member], lastMessage: at('2025-01-01T00:00:00Z') });
    dao.cacheChats([group, new Chat({ id: 'd1', members: [member] })]);
    // Decoding calls this once per member, so the call count shows how many members were decoded.
    // The spy is restored in `finally`, or a failed expectation would leave it in place for later
    // tests.
    const read = jest.spyOn(ChatMember, 'fromJson');
    try {
      const chats = await dao.readCachedChats();
      expect(chats.map((c) => [c.id, c.title, c.lastMessage?.createdAt])).toEqual([
        ['g1', 'Team', new Date('2025-01-01T00:00:00Z')],
        ['d1', null, undefined],
      ]);
      // Id, title and last message come from their own columns, so reading them must not touch the
      // members' JSON.
      expect(read).not.toHaveBeenCalled();

      expect(chats[0].members).toEqual([member, member]);
      // Identity, not equality: asking again must give the same array. The two members therefore
      // account for exactly two decoding calls.
      expect(chats[0].members).toBe(chats[0].members);
      expect(read).toHaveBeenCalledTimes(2);
      expect(chats[0]).toEqual(group);
    } finally {
      read.mockRestore();
    }
  });

  it('reads the list again without decoding what did not change: an unchanged row gives its chat again, a changed one a new chat', async () => {
    const { dao } = setUp();
    const team = new Chat({ id: 'g1', kind: 'group', title: 'Team', members: [member], lastMessage: at('2025-01-01T00:00:00Z') });
    const pair = new Chat({ id: 'd1', members: [member], lastMessage: at('2025-01-02T00:00:00Z') });
    dao.cacheChats([team, pair]);
    const read = jest.spyOn(ChatMember, 'fromJson');
    try {
      // The pair lists first because its last message is a day later than the team's.
      const [firstPair, firstTeam] = await dao.readCachedChats();
      expect([firstPair.members, firstTeam.members]).toEqual([[member], [member]]);
      expect(read).toHaveBeenCalledTimes(2);

      const renamed = new Chat({ ...team, members: team.members, title: 'Team ⛵' });
      // Only the title differs, which is enough for `sameRow` to reject the remembered chat.
      // `updated_at` is not among the compared columns, so caching identical values again would
      // still give back the earlier object.
      dao.cacheChat(renamed);
      const [pairAgain, teamAgain] = await dao.readCachedChats();
      expect(pairAgain).toBe(firstPair);
      expect(teamAgain).not.toBe(firstTeam);
      expect(pairAgain.members).toEqual([member]);
      // The unchanged pair keeps its decoded member, leaving the count at 2. The renamed team is a
      // new chat whose member is decoded on first use, which makes it 3.
      expect(read).toHaveBeenCalledTimes(2);
      expect(teamAgain).toEqual(renamed);
      expect(read).toHaveBeenCalledTimes(3);

      // Gone from the cache and back: read afresh, not taken from before.
      dao.keepOnlyChats(['g1']);
      // This read is needed between the removal and the re-caching: it is what drops 'd1' from the
      // remembered chats. Without it the row written back would match the remembered one and give
      // the old object again.
      expect((await dao.readCachedChats()).map((c) => c.id)).toEqual(['g1']);
      dao.cacheChat(pair);
      expect((await dao.readCachedChats())[0]).not.toBe(firstPair);
    } finally {
      read.mockRestore();
    }
  });

  it('skips a row with a column of the wrong type, and lists a chat whose members cannot be read without them', async () => {
    const { dao, database, logger } = setUp();
    dao.cacheChats([new Chat({ id: 'good' }), new Chat({ id: 'bad-column' }), new Chat({ id: 'bad-members', title: 'Team', members: [member] })]);
    database.execute("UPDATE chats SET last_seq = 'many' WHERE id = 'bad-column';");
    // The JSON is cut off before its closing brackets, so parsing throws, but only when the
    // members are asked for. The recognisable username is there for the log check at the end.
    database.execute(`UPDATE chats SET members_json = '[{"id": "u1", "username": "secret plans"' WHERE id = 'bad-members';`);

    const chats = await dao.readCachedChats();

    expect(chats.map((c) => c.id).sort()).toEqual(['bad-members', 'good']);
    // Just one warning so far: the wrong column is noticed while the list is read, the broken
    // members not until `team.members` is touched.
    expect(logger.messages('warning')).toEqual(['chat_cache_unreadable UnexpectedRowError: column last_seq is not an integer']);
    const team = chats.find((c) => c.id === 'bad-members')!;
    expect(team.title).toBe('Team');
    expect(team.members).toEqual([]);
    // The second access gives the empty list again without parsing again, as the single
    // SyntaxError entry below shows.
    expect(team.members).toEqual([]);
    expect(logger.messages('warning')).toEqual([
      'chat_cache_unreadable UnexpectedRowError: column last_seq is not an integer',
      'chat_cache_unreadable SyntaxError',
    ]);
    // Error texts can quote the input they failed on, so the log must be shown to hold nothing
    // from the row.
    expect(logger.allText()).not.toContain('secret');
  });

  it('writes a list in one commit, each chat standing alone when its write fails', async () => {
    const { dao, database, logger } = setUp();
    // The id is the first value of the row, so this refuses the write of one chat and lets the
    // others pass.
    database.failWhen((sql, params) => sql.startsWith('INSERT OR REPLACE INTO chats') && params[0] === 'refused');
    // An invalid date makes building the row throw a RangeError before any statement is sent, so
    // the test covers both a failure in the conversion and one in the database.
    const unwritable = new Chat({ id: 'broken', lastMessage: new ChatLastMessage('u1', 'text', false, null, new Date(NaN)) });

    expect(() =>
      dao.cacheChats([new Chat({ id: 'a' }), unwritable, new Chat({ id: 'refused' }), new Chat({ id: 'b' })]),
    ).not.toThrow();

    expect((await dao.readCachedChats()).map((c) => c.id).sort()).toEqual(['a', 'b']);
    expect(logger.messages('warning')).toEqual([
      'chat_cache_write_failed RangeError',
      'chat_cache_write_failed SqliteError: injected failure',
    ]);
    // One pair for four chats, two of them failing: a failed write neither ends the transaction
    // nor starts another.
    expect(database.statements.filter((sql) => ['BEGIN;', 'COMMIT;'].includes(sql))).toEqual(['BEGIN;', 'COMMIT;']);
  });

  // When BEGIN fails there is no transaction, so each write commits by itself and both chats stay.
  // When COMMIT fails the transaction is rolled back and neither does.
  it.each([
    ['BEGIN', 'BEGIN;', ['a', 'b']],
    ['COMMIT', 'COMMIT;', []],
  ])('never raises when %s fails, and leaves no transaction open', async (_label, failing, kept) => {
    const { dao, database, logger } = setUp();
    database.failWhen((sql) => sql === failing);

    dao.cacheChats([new Chat({ id: 'a' }), new Chat({ id: 'b' })]);

    expect(logger.messages('warning')).toEqual(['chat_cache_write_failed SqliteError: injected failure']);
    database.heal();
    expect((await dao.readCachedChats()).map((c) => c.id).sort()).toEqual(kept);
    dao.cacheChats([new Chat({ id: 'later' })]);
    expect(dao.readCachedChat('later')).not.toBeNull();
  });

  it('never raises when the statement fails, but lets a failing read through', async () => {
    const { dao, database, logger } = setUp();
    database.failWhen((sql) => sql.startsWith('INSERT OR REPLACE INTO chats'));
    dao.cacheChat(new Chat({ id: 'c1' }));
    expect(logger.messages('warning')).toEqual(['chat_cache_write_failed SqliteError: injected failure']);

    database.failWhen((sql) => sql.startsWith('SELECT'));
    // The list is read asynchronously, so its failure arrives as a rejected promise, while the
    // single-chat read throws directly.
    await expect(dao.readCachedChats()).rejects.toThrow('injected failure');
    expect(() => dao.readCachedChat('c1')).toThrow('injected failure');
  });
  it('keeps only the listed chats, also when the list is empty, and never raises', async () => {
    const { dao, database, logger } = setUp();
    dao.cacheChats([new Chat({ id: 'left-group' }), new Chat({ id: 'kept' }), new Chat({ id: 'deleted-chat' })]);

    // An id without a row is harmless, because the rows to delete are picked from what the table
    // holds, not from the list given.
    dao.keepOnlyChats(['kept', 'not-cached-yet']);
    expect((await dao.readCachedChats()).map((c) => c.id)).toEqual(['kept']);

    dao.keepOnlyChats([]);
    expect(await dao.readCachedChats()).toEqual([]);

    // Rows are deleted one id at a time, so the table needs a row here: with nothing stale no
    // DELETE would run and the injected failure would never occur.
    dao.cacheChat(new Chat({ id: 'again' }));
    database.failWhen((sql) => sql.startsWith('DELETE FROM chats'));
    expect(() => dao.keepOnlyChats([])).not.toThrow();
    expect(logger.messages('warning')).toEqual(['chat_cache_write_failed SqliteError: injected failure']);
  });
});

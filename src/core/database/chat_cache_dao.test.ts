import { Chat, ChatLastMessage, ChatMember } from '../../features/chats/chat';
import { RecordingLogger } from '../../test_support/recording_logger';
import { InterceptingDatabase, openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { ChatCacheDao } from './chat_cache_dao';

const files = tempDatabaseFiles();

function setUp() {
  const logger = new RecordingLogger();
  const database = new InterceptingDatabase(openTempLocalDatabase(files).database);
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
    expect(database.query('SELECT id, kind, title, last_seq, my_read_seq, updated_at FROM chats;')).toEqual([
      { id: 'c1', kind: 'direct', title: 'New', last_seq: 2, my_read_seq: 2, updated_at: 1_500 },
    ]);
  });

  it('lists chats by their last message time, then by when they were cached, not by sequence number', () => {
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

    expect(dao.readCachedChats().map((c) => c.id)).toEqual([
      'newest',
      'middle',
      'busy-but-old',
      'empty-later',
      'preview-without-time',
      'empty-earlier',
    ]);
  });

  it('skips unreadable rows with one warning each that never quotes the row, and old rows silently', () => {
    const { dao, database, logger } = setUp();
    dao.cacheChat(new Chat({ id: 'good' }));
    const insert = 'INSERT INTO chats (id, kind, updated_at, raw_json) VALUES (?, ?, 0, ?);';
    database.execute(insert, ['bad-json', 'direct', '{"id": "x", "title": "secret plans']);
    database.execute(insert, ['not-object', 'direct', '["secret plans"]']);
    database.execute(insert, ['bad-record', 'direct', '{"title": "secret plans"}']);
    database.execute(insert, ['before-v4', 'direct', null]);

    expect(dao.readCachedChats().map((c) => c.id)).toEqual(['good']);
    expect(logger.messages('warning')).toEqual([
      'chat_cache_unreadable SyntaxError',
      'chat_cache_unreadable JsonTypeError: cached chat is not a JSON object',
      'chat_cache_unreadable JsonFormatError: chat is missing id',
    ]);
    expect(logger.allText()).not.toContain('secret');
    expect(dao.readCachedChat('before-v4')).toBeNull();
    expect(logger.messages('warning')).toHaveLength(3);
  });

  it('logs a failed write and goes on with the next chat', () => {
    const { dao, logger } = setUp();
    const unwritable = new Chat({ id: 'broken', lastMessage: new ChatLastMessage('u1', 'text', false, null, new Date(NaN)) });

    expect(() => dao.cacheChats([new Chat({ id: 'a' }), unwritable, new Chat({ id: 'b' })])).not.toThrow();

    expect(dao.readCachedChats().map((c) => c.id).sort()).toEqual(['a', 'b']);
    expect(logger.messages('warning')).toEqual(['chat_cache_write_failed RangeError']);
  });

  it('never raises when the statement fails, but lets a failing read through', () => {
    const { dao, database, logger } = setUp();
    database.failWhen((sql) => sql.startsWith('INSERT OR REPLACE INTO chats'));
    dao.cacheChat(new Chat({ id: 'c1' }));
    expect(logger.messages('warning')).toEqual(['chat_cache_write_failed SqliteError: injected failure']);

    database.failWhen((sql) => sql.startsWith('SELECT raw_json'));
    expect(() => dao.readCachedChats()).toThrow('injected failure');
  });
  it('keeps only the listed chats, also when the list is empty, and never raises', () => {
    const { dao, database, logger } = setUp();
    dao.cacheChats([new Chat({ id: 'left-group' }), new Chat({ id: 'kept' }), new Chat({ id: 'deleted-chat' })]);

    dao.keepOnlyChats(['kept', 'not-cached-yet']);
    expect(dao.readCachedChats().map((c) => c.id)).toEqual(['kept']);

    dao.keepOnlyChats([]);
    expect(dao.readCachedChats()).toEqual([]);

    dao.cacheChat(new Chat({ id: 'again' }));
    database.failWhen((sql) => sql.startsWith('DELETE FROM chats'));
    expect(() => dao.keepOnlyChats([])).not.toThrow();
    expect(logger.messages('warning')).toEqual(['chat_cache_write_failed SqliteError: injected failure']);
  });
});

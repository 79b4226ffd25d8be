/*
 * Checks that database files written in earlier schema forms open in the current one with their
 * messages, search hits and chats intact. A helper writes a version 4 file by hand, and opening it
 * through the local database then runs the remaining steps, or only rebuilds the index when the
 * schema is already current. The fixtures serve as both input and expected output, so a changed
 * row also changes what the assertions demand. Search results of the old form must be collected
 * before that opening, because it rekeys the file and replaces the index they are read from.
 */
import { Chat, ChatLastMessage, ChatMember } from '../records/chat';
import { RecordingLogger } from '../../test_support/recording_logger';
import { openerWithoutFts5, openTempLocalDatabase, tempDatabaseFiles, testDatabaseKey } from '../../test_support/temp_database';
import { ChatCacheDao } from './chat_cache_dao';
import { MessageDao } from './message_dao';
import { ftsMatchQuery } from './message_search_query';
import { migrationSteps } from './migrations';
import type { NodeSqlDatabase } from './node_sql_database';
import type { SqlDatabase, SqlValue } from './sql_database';

const files = tempDatabaseFiles();

/**
 * Both the insert and the read-back use this list, so its order must match the positions in
 * `cached`. Columns added after version 4, such as `row_key` and `media_key`, stay out, which lets
 * the same rows be compared after migration.
 */
const messageColumns =
  'id, chat_id, sender_id, seq, client_id, kind, body, media_id, reply_to, state, edited_at, deleted_at, expires_at, created_at';

/** Messages as the version 4 store cached them: text, edits, a deleted one, a photo without caption. */
const cached: SqlValue[][] = [
  ['m1', 'c1', 'u1', 1, 'k1', 'text', 'hello world', null, null, 'sent', null, null, null, 1_000],
  ['m2', 'c1', 'u2', 2, 'k2', 'text', 'Café au lait', null, 'm1', 'sent', 5_000, null, null, 2_000],
  ['m3', 'c1', 'u1', 3, 'k3', 'text', 'price 50% off', null, null, 'sent', null, null, 90_000, 3_000],
  ['m4', 'c1', 'u2', 4, 'k4', 'text', 'hello again', null, null, 'sent', null, 6_000, null, 4_000],
  ['m5', 'c1', 'u1', 5, 'k5', 'image', '', 'media-5', null, 'sent', null, null, null, 5_000],
  ['m6', 'c2', 'u3', 1, 'k6', 'text', 'hello from chat two', null, null, 'sent', null, null, null, 6_000],
  ['m7', 'c2', 'u1', 2, 'k7', 'text', 'snake_case names', null, null, 'failed', null, null, null, 7_000],
  ['m8', 'c3', 'u4', 1, 'k8', 'text', 'worldwide news, hello hello', null, null, 'sent', null, null, null, 8_000],
];

/**
 * Pairs of query and optional chat id. 'hello' must stay first, because a test checks `before[0]`
 * by hand. 'wor' needs prefix matching, 'cafe' and 'CAFÉ' need case and diacritics folded, and
 * 'news wor' becomes `"news" "wor"*`, which only m8 satisfies. 'again' occurs only in the deleted
 * m4, so it has no hits.
 */
const searches: [string, string?][] = [['hello'], ['wor'], ['cafe'], ['CAFÉ'], ['snake_'], ['50'], ['hello', 'c2'], ['news wor'], ['again']];

const member = new ChatMember({ id: 'u2', username: 'bo', displayName: 'Bo', bio: null, avatarMediaId: 'a2' }, 4, 3, 'admin');
/**
 * Listed out of display order on purpose: reading must give newer, older, quiet, by last message
 * time. 'quiet' has no last message and comes last although its `updated_at` of 102 is the highest
 * of the three.
 */
const chats = [
  new Chat({ id: 'older', kind: 'direct', members: [member], lastMessageSeq: 9, lastMessage: new ChatLastMessage('u2', 'text', false, 'hi', new Date('2025-01-01T00:00:00Z')) }),
  new Chat({ id: 'newer', kind: 'group', title: 'Team', description: 'd', avatarMediaId: 'g', disappearSeconds: 60, unreadCount: 3, myLastReadSeq: 1, lastMessageSeq: 2, members: [member], lastMessage: new ChatLastMessage('u2', 'image', true, null, new Date('2025-02-01T00:00:00Z')) }),
  new Chat({ id: 'quiet' }),
];

/**
 * A file as the version 4 build left it: keyed with the key text as passphrase,
 * its index rows found by the message id, chats as JSON.
 */
function version4File(path: string, options: { withIndex: boolean }): void {
  const database = files.opener(path);
  // The key has to be set before the first statement that touches the file's content.
  database.execute(`PRAGMA key = '${testDatabaseKey}';`);
  // Leaving out step 3 gives the file of a device without FTS5, which has no `message_fts` table.
  for (const step of [1, 2, 3, 4]) if (step !== 3 || options.withIndex) database.executeScript(migrationSteps[step]);
  // Running the scripts directly bypasses `runStep`, which normally records the version. Left at
  // 0, the file would be migrated from step 1 and fail on the existing tables.
  database.execute('PRAGMA user_version = 4;');
  for (const row of cached) {
    database.execute(`INSERT OR REPLACE INTO messages (${messageColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, row);
    // The gaps follow `messageColumns`: body is at position 6 and deleted_at at 11, counting from
    // 0.
    const [id, chatId, , , , , body, , , , , deletedAt] = row;
    // The same condition as the fill statement of the migration, so the old and the rebuilt index
    // cover the same messages.
    if (options.withIndex && body !== null && body !== '' && deletedAt === null) {
      database.execute('INSERT INTO message_fts (message_id, chat_id, body) VALUES (?, ?, ?);', [id, chatId, body]);
    }
  }
  chats.forEach((chat, i) =>
    database.execute('INSERT OR REPLACE INTO chats (id, kind, title, last_seq, my_read_seq, updated_at, raw_json) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      chat.id,
      chat.kind,
      chat.title,
      chat.lastMessageSeq,
      chat.myLastReadSeq,
      100 + i,
      JSON.stringify(chat.toJson()),
    ]),
  );
  // JSON cut off in the middle, so parsing throws; its text is distinctive enough to be searched
  // for in the log.
  database.execute("INSERT INTO chats (id, kind, updated_at, raw_json) VALUES ('unreadable', 'direct', 200, '{\"id\": \"secret plans');");
  // A row with no `raw_json` at all, which leaves nothing to decode and so must cause no warning.
  database.execute("INSERT INTO chats (id, kind, updated_at) VALUES ('before-v4', 'direct', 300);");
  (database as NodeSqlDatabase).close();
}

/** What the version 4 store's search gave on the file. */
function version4Hits(path: string): string[][] {
  const database = files.opener(path);
  database.execute(`PRAGMA key = '${testDatabaseKey}';`);
  // The chat condition and its parameter are added together, keeping placeholders and values equal
  // in number.
  const hits = searches.map(([query, chatId]) =>
    database
      .query(
        `SELECT m.id FROM message_fts f JOIN messages m ON m.id = f.message_id WHERE message_fts MATCH ?${chatId ? ' AND m.chat_id = ?' : ''} ORDER BY rank LIMIT 50;`,
        [ftsMatchQuery(query), ...(chatId ? [chatId] : [])],
      )
      .map((row) => String(row.id)),
  );
  (database as NodeSqlDatabase).close();
  return hits;
}

/**
 * Returns bare value arrays in column order, sorted by id, which is the shape and order of
 * `cached`.
 */
function storedMessages(database: SqlDatabase): unknown[] {
  return database.query(`SELECT ${messageColumns} FROM messages ORDER BY id;`).map((row) => Object.values(row));
}

/**
 * The left join keeps index rows whose key matches no message and reports them as 'orphan', where
 * an inner join would hide them. It needs the keyed index of version 5.
 */
function indexedIds(database: SqlDatabase): string[] {
  return database
    .query('SELECT f.rowid AS k, m.id FROM message_fts f LEFT JOIN messages m ON m.row_key = f.rowid;')
    .map((row) => (row.id === null ? `orphan ${row.k}` : String(row.id)))
    .sort();
}

/**
 * m4 is missing because it is deleted, m5 because its body is empty.
 */
const indexable = ['m1', 'm2', 'm3', 'm6', 'm7', 'm8'];

describe('the version 5 step', () => {
  it('keeps every message and every search result of a version 4 file', async () => {
    const path = files.newPath();
    version4File(path, { withIndex: true });
    const before = version4Hits(path);
    // Pins real hits, so that the later comparison can't pass on empty lists. m8 contains the word
    // twice, and m1 is shorter than m6, which ranks it higher.
    expect(before[0]).toEqual(['m8', 'm1', 'm6']);
    const logger = new RecordingLogger();

    const local = openTempLocalDatabase(files, { path, logger });

    // No `message_fts_built` entry appears, because step 5 already builds the index inside its own
    // transaction.
    expect(logger.messages('info')).toEqual(['local_db_rekeyed to=raw_key', 'local_db_migrated to=5', 'local_db_migrated to=6', 'local_db_migrated to=7', 'local_db_migrated to=8']);
    expect(storedMessages(local.database)).toEqual(cached);
    expect(indexedIds(local.database)).toEqual(indexable);
    const dao = new MessageDao(local.database, logger, local.ftsAvailable);
    expect(await Promise.all(searches.map(async ([query, chatId]) => (await dao.searchMessages(query, chatId)).map((hit) => hit.message.id)))).toEqual(before);
    // The old index's table is gone with its rows, not kept beside the new one.
    expect(local.database.query("SELECT name FROM sqlite_master WHERE name LIKE 'message_fts%' AND type = 'table' ORDER BY name;")).toEqual(
      ['message_fts', 'message_fts_config', 'message_fts_data', 'message_fts_docsize', 'message_fts_idx'].map((name) => ({ name })),
    );
  });

  it('moves cached chats to their columns, in the same order and whole', async () => {
    const path = files.newPath();
    version4File(path, { withIndex: true });
    const logger = new RecordingLogger();

    const local = openTempLocalDatabase(files, { path, logger });

    expect(logger.messages('warning')).toEqual(['chat_cache_unreadable SyntaxError']);
    const dao = new ChatCacheDao(local.database, logger);
    expect(await dao.readCachedChats()).toEqual([chats[1], chats[0], chats[2]]);
    expect(dao.readCachedChat('newer')).toEqual(chats[1]);
    expect(dao.readCachedChat('unreadable')).toBeNull();
    expect(dao.readCachedChat('before-v4')).toBeNull();
    // Converted rows have their `raw_json` cleared and keep their original `updated_at`;
    // 'unreadable' is not among them.
    expect(local.database.query('SELECT id, updated_at FROM chats WHERE raw_json IS NULL ORDER BY id;')).toEqual([
      { id: 'before-v4', updated_at: 300 },
      { id: 'newer', updated_at: 101 },
      { id: 'older', updated_at: 100 },
      { id: 'quiet', updated_at: 102 },
    ]);
    // A JSON syntax error's message can quote the input, so only the error's name may be logged.
    expect(logger.allText()).not.toContain('secret');
  });

  it.each([
    ['its old index', true],
    ['no index', false],
  ])('brings a version 4 file with %s through a start without FTS5 to a full index later', async (_label, withIndex) => {
    const path = files.newPath();
    version4File(path, { withIndex });

    const withoutFts = openTempLocalDatabase(files, { path, opener: openerWithoutFts5(files.opener) });
    expect(withoutFts.ftsAvailable).toBe(false);
    const like = new MessageDao(withoutFts.database, new RecordingLogger(), false);
    // The LIKE search gives newest first, unlike the ranked order m8, m1, m6.
    expect((await like.searchMessages('hello')).map((hit) => hit.message.id)).toEqual(['m8', 'm6', 'm1']);
    // Edits a message while no index can follow, so the later build must take its text from
    // `messages`.
    like.cacheMessage(like.messageById('m1')!.copyWith({ body: 'hello world, edited' }));
    (withoutFts.database as InterceptingLike).inner.close();

    const logger = new RecordingLogger();
    const later = openTempLocalDatabase(files, { path, logger });

    expect(later.ftsAvailable).toBe(true);
    // The schema already reached version 8 without FTS5, so this opening logs the index build and
    // no migration step.
    expect(logger.messages('info')).toEqual([`message_fts_built count=${indexable.length}`]);
    expect(indexedIds(later.database)).toEqual(indexable);
    const dao = new MessageDao(later.database, logger, true);
    expect((await dao.searchMessages('edited')).map((hit) => hit.message.id)).toEqual(['m1']);
    expect(await dao.searchMessages('again')).toEqual([]);
  });
});

type InterceptingLike = SqlDatabase & { inner: NodeSqlDatabase };

describe('the index of the previous build', () => {
  it('is rebuilt once with the first letters of every word, and finds what it found before, in the same order', async () => {
    const path = files.newPath();
    version4File(path, { withIndex: true });
    openTempLocalDatabase(files, { path });
    // The keyed index as the build before kept it, without the first letters.
    const earlier = openTempLocalDatabase(files, { path });
    // The schema version stays 8, so only the differing CREATE statement text tells that this
    // index is outdated.
    earlier.database.executeScript(
      "DROP TABLE message_fts; CREATE VIRTUAL TABLE message_fts USING fts5(body, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2'); " +
        "INSERT INTO message_fts (rowid, body) SELECT row_key, body FROM messages WHERE body IS NOT NULL AND body <> '' AND deleted_at IS NULL;",
    );
    // Adds single letters, the searches that the first-letter prefixes serve: 'h' becomes `"h"*`.
    const searchAll = async (dao: MessageDao) =>
      Promise.all([...searches, ['h'], ['w'], ['c', 'c1']].map(async ([query, chatId]) => (await dao.searchMessages(query, chatId)).map((hit) => hit.message.id)));
    const before = await searchAll(new MessageDao(earlier.database, new RecordingLogger(), true));

    const logger = new RecordingLogger();
    const later = openTempLocalDatabase(files, { path, logger });

    expect(logger.messages('info')).toEqual([`message_fts_built count=${indexable.length}`]);
    expect(String(later.database.query("SELECT sql FROM sqlite_master WHERE name = 'message_fts';")[0].sql)).toContain("prefix = '1'");
    expect(indexedIds(later.database)).toEqual(indexable);
    expect(await searchAll(new MessageDao(later.database, logger, true))).toEqual(before);
    const again = new RecordingLogger();
    openTempLocalDatabase(files, { path, logger: again });
    // A silent further opening shows that the rebuilt index is recognised as current and not built
    // again.
    expect(again.entries).toEqual([]);
  });
});

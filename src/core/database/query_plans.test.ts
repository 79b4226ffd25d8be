import { Chat, ChatLastMessage } from '../records/chat';
import { ChatMessage } from '../records/chat_message';
import { RecordingLogger } from '../../test_support/recording_logger';
import { InterceptingDatabase, openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { ChatCacheDao } from './chat_cache_dao';
import { MessageDao } from './message_dao';
import { OutboxDao } from './outbox_dao';
import type { SqlDatabase, SqlValue } from './sql_database';

/*
 * The statements the app runs all the time, read through SQLite's own query
 * plans: none may read every message, sort in a temporary B-tree, or look for
 * full-text rows without a key. The statements are the ones the access objects
 * really send, caught on their way to the file, so a changed statement or a
 * lost index fails here rather than on a phone with a year of messages.
 */

const files = tempDatabaseFiles({ keepFor: 'block' });

const at = (millis: number) => new Date(Date.UTC(2025, 0, 1) + millis);

function message(id: string, chatId: string, seq: number, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({ id, chatId, senderId: 'u1', seq, clientId: `k-${id}`, kind: 'text', state: 'sent', createdAt: at(seq), body: `hello ${id}`, ...extra });
}

let raw: SqlDatabase;
let seen: InterceptingDatabase;
let messages: MessageDao;
let chats: ChatCacheDao;
let outbox: OutboxDao;

beforeAll(() => {
  const local = openTempLocalDatabase(files);
  raw = local.database;
  seen = new InterceptingDatabase(raw);
  messages = new MessageDao(seen, new RecordingLogger(), local.ftsAvailable);
  chats = new ChatCacheDao(seen, new RecordingLogger());
  outbox = new OutboxDao(seen);
  for (const chatId of ['c1', 'c2', 'c3']) {
    messages.cacheMessages(Array.from({ length: 30 }, (_, i) => message(`${chatId}-${i}`, chatId, i + 1, { expiresAt: i % 5 === 0 ? at(1_000 + i) : null })));
  }
  chats.cacheChats(['c1', 'c2', 'c3'].map((id, i) => new Chat({ id, lastMessage: new ChatLastMessage('u1', 'text', false, 'x', at(i)) })));
  for (const clientId of ['o1', 'o2']) {
    outbox.insertOutboxEntry({ clientId, chatId: 'c1', body: 'b', replyTo: null, attempts: 0, lastError: null, createdAt: at(1), kind: 'text', localPath: null, mediaId: null });
  }
});

const planned = (sql: string) => !/^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|PRAGMA)\b/i.test(sql);

function planOf(sql: string, params: readonly SqlValue[]): string[] {
  return raw.query(`EXPLAIN QUERY PLAN ${sql}`, params).map((row) => String(row.detail));
}

/**
 * What a plan may not hold, with the reason a reader of a failure needs. A
 * search is the one sort allowed: relevance is known only once the index has
 * matched, and the sort keeps the best 50 of the matches, never the messages.
 */
function faultsOf(plan: string[], kind: 'statement' | 'search' = 'statement'): string[] {
  return plan.flatMap((line) => {
    if (/^SCAN (messages|m)\b/.test(line)) return [`reads every message: ${line}`];
    if (/^SCAN (chats|outbox)$/.test(line)) return [`reads a whole table in no order: ${line}`];
    if (/USE TEMP B-TREE/.test(line) && !(kind === 'search' && line === 'USE TEMP B-TREE FOR ORDER BY')) {
      return [`sorts in a temporary B-tree: ${line}`];
    }
    if (/VIRTUAL TABLE INDEX \d+:$/.test(line)) return [`reads the whole full-text index: ${line}`];
    return [];
  });
}

const operations: [string, () => unknown, 'statement' | 'search'][] = [
  ['caching a page that replaces cached rows', () => messages.cacheMessages([message('c1-3', 'c1', 4, { body: 'edited' }), message('c1-new', 'c1', 31)]), 'statement'],
  ['caching a message that replaces one of the same sender and client id', () => messages.cacheMessage(message('c2-server', 'c2', 32, { clientId: 'k-c2-4' })), 'statement'],
  ['opening a chat', () => messages.recentMessages('c1'), 'statement'],
  ['reading a message by id', () => messages.messageById('c1-2'), 'statement'],
  ['the newest message of every chat', () => messages.lastMessagePerChat(), 'statement'],
  ['the expiry sweep with nothing due', () => messages.expireMessages(at(0)), 'statement'],
  ['the expiry sweep', () => messages.expireMessages(at(1_010)), 'statement'],
  ['searching all chats', () => messages.searchMessages('hello'), 'search'],
  ['searching one chat', () => messages.searchMessages('hel', 'c2'), 'search'],
  ['deleting a chat', () => messages.deleteChatMessages('c3'), 'statement'],
  ['the cached chat list', () => chats.readCachedChats(), 'statement'],
  ['one cached chat', () => chats.readCachedChat('c2'), 'statement'],
  ['caching the chat list', () => chats.cacheChats([new Chat({ id: 'c1' }), new Chat({ id: 'c4' })]), 'statement'],
  // listOutbox is left out on purpose: it reads and sorts the whole outbox, which holds only the sends not yet taken.
  ["one chat's outbox", () => outbox.listOutboxForChat('c1'), 'statement'],
  [
    'the drain changing one outbox row',
    () => {
      outbox.setOutboxMediaId('o1', 'm');
      outbox.recordOutboxFailure('o1', 'e');
      outbox.recordPermanentOutboxFailure('o1', 'e');
      outbox.resetOutboxAttempts('o1');
      outbox.deleteOutboxEntry('o2');
    },
    'statement',
  ],
];

describe('query plans of the hot statements', () => {
  it.each(operations)('%s', async (_label, run, kind) => {
    seen.calls.length = 0;
    await run();
    const statements = seen.calls.filter((call) => planned(call.sql));
    expect(statements.length).toBeGreaterThan(0);

    const faults = statements.flatMap((call) => faultsOf(planOf(call.sql, call.params), kind).map((fault) => `${call.sql}\n  ${fault}`));

    expect(faults).toEqual([]);
  });

  it('tells a plan that reads every message or the whole index from one that does not', () => {
    expect(faultsOf(planOf('SELECT * FROM messages WHERE body = ?;', ['x']))).toEqual(['reads every message: SCAN messages']);
    expect(faultsOf(planOf('SELECT rowid FROM message_fts WHERE body = ?;', ['x']))).toEqual([
      'reads the whole full-text index: SCAN message_fts VIRTUAL TABLE INDEX 0:',
    ]);
    expect(faultsOf(planOf('SELECT chat_id FROM messages ORDER BY created_at;', []))).toHaveLength(2);
    expect(faultsOf(planOf('SELECT * FROM messages WHERE id = ?;', ['x']))).toEqual([]);
    expect(faultsOf(planOf('SELECT m.* FROM messages m WHERE m.chat_id = ? ORDER BY m.created_at;', ['c1']), 'search')).toEqual([]);
  });
});

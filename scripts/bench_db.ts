/*
 * The local database benchmark (`npm run bench:db`, not part of CI).
 *
 * Fills an encrypted file through `MessageDao.cacheMessages` in pages of 50
 * over 200 chats, and at each size prints what the app pays for its common
 * reads and writes beside the same work as plain SQL on the same file (a
 * second connection with the same key and page cache, statements prepared
 * once), so the ratio shows the store's own overhead. Sizes can be given on
 * the command line: `npm run bench:db -- 10000 50000`. BENCH_CACHE_KIB sets
 * another page cache on both connections, to compare with the app's own.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ChatCacheDao } from '../src/core/database/chat_cache_dao';
import { pageCacheKibibytes } from '../src/core/database/connection_settings';
import { decodeDatabaseKey, encodeBase64UrlPadded } from '../src/core/database/database_key';
import { MessageDao } from '../src/core/database/message_dao';
import { ftsMatchQuery } from '../src/core/database/message_search_query';
import { readNodeFileStart } from '../src/core/database/node_file_start';
import { openNodeSqlDatabase, type NodeSqlDatabase } from '../src/core/database/node_sql_database';
import { openEncryptedDatabase } from '../src/core/database/open_local_database';
import type { LocalDatabase } from '../src/core/database/sql_database';
import { rawKeyStatement } from '../src/core/database/unlock_database';
import type { AppLogger } from '../src/core/logging/app_logger';
import { Chat, ChatLastMessage, ChatMember } from '../src/core/records/chat';
import { ChatMessage } from '../src/core/records/chat_message';
import { messageTexts, rareWord, seededRandom } from './bench_message_texts';

/**
 * Text that is not a number becomes NaN, and NaN fails `n > 0` just as zero and negatives do, so
 * such arguments drop out and the defaults step in when nothing is left. The file only grows from
 * one size to the next, so the sizes are meant in ascending order.
 */
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (sizes.length === 0) sizes.push(10_000, 100_000, 300_000);
const chatCount = 200;
const pageSize = 50;
/** Messages timed through the store, and then as plain inserts, just before each size is reached. */
const writeWindow = 2_000;
/**
 * With 40 times, `spread` takes the sorted entry 20 as the median and entry 38, the second
 * slowest, as the p95.
 */
const samples = 40;

/**
 * Debug and info lines are dropped so they neither cost time inside a measurement nor break up the
 * printed tables; warnings and errors still reach the console.
 */
const silent: AppLogger = {
  logDebug: () => {},
  logInfo: () => {},
  logWarning: (message) => console.warn(message),
  logError: (error) => console.error(error),
};

/**
 * Two separate generators: this one draws group sizes, chats, senders and photos, the other only
 * the texts, so a change in one sequence leaves the other as it was. The ids come from
 * `randomBytes` and differ from run to run.
 */
const random = seededRandom(7);
const texts = messageTexts(11);

/**
 * The subtraction is done on nanosecond bigints and only the small difference becomes a number, so
 * no precision is lost to the size of the clock's value.
 */
function millisSince(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * For synchronous work only: a promise returned by `work` is not awaited, so just the time to
 * create it would count.
 */
function time(work: () => unknown): number {
  const start = process.hrtime.bigint();
  work();
  return millisSince(start);
}

/** The same for work that answers later: until its answer is there. */
async function timeAnswer(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return millisSince(start);
}

interface Spread {
  readonly median: number;
  readonly p95: number;
}

/**
 * Sorts a copy with a numeric comparison, since the default sort compares numbers as text. For an
 * even count the median is the upper of the two middle values; five times give entries 2 and 4,
 * fifteen give 7 and 14.
 */
function spread(times: number[]): Spread {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] };
}

/**
 * The store's and the plain form in turns, so both see the same warm caches.
 * A read the store answers later is timed until its answer is there.
 */
async function compare(store: (i: number) => unknown, plain: (i: number) => unknown): Promise<{ store: Spread; plain: Spread }> {
  // Three untimed rounds come first, so the cost of first use stays out of the figures. The index
  // starts again at 0 below.
  for (let i = 0; i < 3; i++) {
    await store(i);
    plain(i);
  }
  const storeTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let i = 0; i < samples; i++) {
    // The store's answer is awaited before the plain form starts, so the two never overlap, and
    // both get the same `i` and so the same chat or query.
    storeTimes.push(await timeAnswer(() => store(i)));
    plainTimes.push(time(() => plain(i)));
  }
  return { store: spread(storeTimes), plain: spread(plainTimes) };
}

// ---- the chats: direct chats of two, groups whose member lists average about 4 KB of JSON

const firstNames = ['Aino', 'Björn', 'Chloé', 'Daniel', 'Élodie', 'Farah', 'Gustav', 'Hélène', 'Ilkka', 'José', 'Kaisa', 'Łukasz', 'Maëlle', 'Nils', 'Oğuz', 'Päivi', 'Renée', 'Søren', 'Tomás', 'Zoë'];
const lastNames = ['Virtanen', 'Müller', 'Dubois', 'García', 'Nowak', 'Lindqvist', 'Østergaard', 'Rossi', 'Korhonen', 'Çelik'];

/**
 * First names turn over on each index and last names after every 20, so index 21 is Björn Müller.
 * For the username, NFD splits accents off and whatever is not a to z is dropped; the index at its
 * end keeps usernames apart. Each call draws a new random id, so the same index called twice gives
 * two different users.
 */
function user(index: number) {
  const first = firstNames[index % firstNames.length];
  const last = lastNames[Math.floor(index / firstNames.length) % lastNames.length];
  return {
    id: `user-${index.toString().padStart(6, '0')}-${randomBytes(4).toString('hex')}`,
    username: `${first.toLowerCase().normalize('NFD').replace(/[^a-z]/g, '')}_${index}`,
    displayName: `${first} ${last}`,
    bio: index % 3 === 0 ? null : `Coffee ☕, trains 🚆 and long walks. Based in ${['Helsinki', 'Zürich', 'Kraków', 'São Paulo'][index % 4]}.`,
    avatarMediaId: index % 4 === 0 ? null : `media-${randomBytes(8).toString('hex')}`,
  };
}

/**
 * Made once and shared by every chat, because a second `user(0)` would carry another id.
 */
const me = user(0);
const chats: Chat[] = [];
for (let c = 0; c < chatCount; c++) {
  // Every fourth chat is a group, 50 of the 200, with 10 to 23 members besides `me`. The secret
  // chats are 1, 11, 21 and so on, all odd, so none of them is also a group.
  const group = c % 4 === 0;
  const size = group ? 10 + Math.floor(random() * 14) : 1;
  const members = [new ChatMember(me, 0, 0, group ? 'owner' : 'member')];
  // Chats take their users from ranges 40 apart, more than the 23 a group can add, so no one but
  // `me` is in two chats. In a group the first one added is the admin.
  for (let m = 0; m < size; m++) members.push(new ChatMember(user(c * 40 + m + 1), 0, 0, group && m === 0 ? 'admin' : 'member'));
  chats.push(
    new Chat({
      id: `chat-${c.toString().padStart(4, '0')}-${randomBytes(6).toString('hex')}`,
      kind: group ? 'group' : c % 10 === 1 ? 'secret' : 'direct',
      title: group ? `Team ${['Tänään', 'Café', 'Weekend 🎉', 'Project Ørsted'][c % 4]} ${c}` : null,
      description: group ? 'Plans, photos and everything in between.' : null,
      avatarMediaId: group ? `media-${randomBytes(8).toString('hex')}` : null,
      members,
      disappearSeconds: c % 7 === 0 ? 86_400 : null,
    }),
  );
}
// Busy chats and quiet ones: a chat's share of the messages falls with its rank.
const chatWeights = chats.map((_, i) => 1 / (i + 1) ** 0.8);
const chatWeightTotal = chatWeights.reduce((a, b) => a + b, 0);
/**
 * Picks a chat in proportion to its weight: a random point on the total is reduced by each weight
 * in turn until it is used up. Chat 0 weighs 1 and chat 1 about 0.57, so the first gets nearly
 * twice the messages of the second. The last return covers a remainder left by rounding.
 */
function pickChat(): number {
  let target = random() * chatWeightTotal;
  for (let i = 0; i < chatWeights.length; i++) {
    target -= chatWeights[i];
    if (target <= 0) return i;
  }
  return chatWeights.length - 1;
}

// ---- the messages

const seqs = new Array<number>(chatCount).fill(0);
/**
 * The newest message of each chat, at the same index as in `chats` and `seqs`. `nextMessage` fills
 * it, and both replies and the chat list read it.
 */
const lastOf = new Array<ChatMessage | null>(chatCount).fill(null);
const start = Date.UTC(2024, 0, 1);
let made = 0;

function nextMessage(): ChatMessage {
  const c = pickChat();
  const chat = chats[c];
  // Raised before use, so each chat counts 1, 2, 3 without gaps, and `seqs[c]` is also the chat's
  // last sequence number.
  const seq = ++seqs[c];
  made++;
  const sender = chat.members[Math.floor(random() * chat.members.length)].user.id;
  const photo = random() < 0.08;
  // One minute per message over all chats, so within a chat the order by time and the order by
  // `seq` agree.
  const createdAt = new Date(start + made * 60_000);
  const message = new ChatMessage({
    id: `msg-${made.toString().padStart(8, '0')}-${randomBytes(4).toString('hex')}`,
    chatId: chat.id,
    senderId: sender,
    seq,
    clientId: randomBytes(16).toString('hex'),
    kind: photo ? 'image' : 'text',
    body: photo ? (random() < 0.5 ? '' : texts.next()) : texts.next(),
    mediaId: photo ? `media-${randomBytes(8).toString('hex')}` : null,
    replyTo: random() < 0.1 && lastOf[c] !== null ? lastOf[c]!.id : null,
    state: 'sent',
    // Disappearing messages, far from due: the sweep finds nothing to do, as on most ticks.
    expiresAt: chat.disappearSeconds === null ? null : new Date(createdAt.getTime() + 10 * 365 * 86_400_000),
    createdAt,
  });
  // Set only after the message is built: `replyTo` above must see the one before it, or a message
  // could reply to itself.
  lastOf[c] = message;
  return message;
}

// ---- the file

const directory = mkdtempSync(join(tmpdir(), 'veskari-bench-'));
const path = join(directory, 'veskari.db');
const key = encodeBase64UrlPadded(new Uint8Array(randomBytes(32)));
const keyBytes = decodeDatabaseKey(key);

const cacheKibibytes = Number(process.env.BENCH_CACHE_KIB ?? pageCacheKibibytes);

function openStore(): LocalDatabase {
  const opened = openEncryptedDatabase(key, silent, path, openNodeSqlDatabase, readNodeFileStart);
  // A negative `cache_size` counts KiB instead of pages. It is sent only when it differs, so a
  // default run measures the connection just as the app's own opening code leaves it.
  if (cacheKibibytes !== pageCacheKibibytes) opened.database.execute(`PRAGMA cache_size = -${cacheKibibytes};`);
  return opened;
}

/**
 * These three are replaced together when the run reopens the file, as both DAOs hold on to the
 * database they were built with. This first opening must also come before the plain connection,
 * whose prepared statements need the tables to exist.
 */
let local = openStore();
let store = new MessageDao(local.database, silent, local.ftsAvailable);
let chatStore = new ChatCacheDao(local.database, silent);

const plain = new Database(path);
// The cipher and its format have to be chosen before the key is given, and the key before anything
// is read, or the file cannot be decrypted.
plain.pragma("cipher = 'sqlcipher'");
plain.pragma('legacy = 4');
plain.exec(rawKeyStatement('key', keyBytes));
plain.pragma(`cache_size = -${cacheKibibytes}`);

const plainInsertMessage = plain.prepare(
  'INSERT INTO messages (id, chat_id, sender_id, seq, client_id, kind, body, media_id, reply_to, state, edited_at, deleted_at, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
);
const plainInsertIndex = plain.prepare('INSERT INTO message_fts (rowid, body) VALUES (?, ?)');
const plainBegin = plain.prepare('BEGIN');
const plainCommit = plain.prepare('COMMIT');

/**
 * One transaction for the whole page, so the cost of a commit is shared by 50 messages. The index
 * row takes the rowid of its message, which is what the search joins on; photos without a caption
 * have no text and get no index row.
 */
function plainInsertPage(page: ChatMessage[]): void {
  plainBegin.run();
  for (const m of page) {
    const result = plainInsertMessage.run(
      m.id, m.chatId, m.senderId, m.seq, m.clientId, m.kind, m.body, m.mediaId, m.replyTo, m.state,
      null, null, m.expiresAt?.getTime() ?? null, m.createdAt.getTime(),
    );
    if (m.body !== null && m.body !== '') plainInsertIndex.run(result.lastInsertRowid, m.body);
  }
  plainCommit.run();
}

function page(): ChatMessage[] {
  return Array.from({ length: pageSize }, nextMessage);
}

const chatColumns =
  'id, kind, title, last_seq, my_read_seq, unread_count, description, avatar_media_id, disappear_seconds, last_sender_id, last_kind, last_is_deleted, last_body, last_message_at, members_json';
const plainChatList = plain.prepare(`SELECT ${chatColumns} FROM chats WHERE members_json IS NOT NULL ORDER BY last_message_at DESC, updated_at DESC;`);
const plainRecent = plain.prepare('SELECT * FROM messages WHERE chat_id = ? ORDER BY seq DESC LIMIT 200;');
/**
 * The 50 best matches are chosen inside the index before any message row is fetched. `bm25` gives
 * better matches lower values, hence the ascending order, and the outer sort is needed because a
 * join promises no order.
 */
const plainSearch = plain.prepare(
  'SELECT m.* FROM (SELECT rowid AS row_key, bm25(message_fts) AS score FROM message_fts WHERE message_fts MATCH ? ORDER BY score LIMIT 50) f JOIN messages m ON m.row_key = f.row_key ORDER BY f.score;',
);
/**
 * Steps from one chat id to the next greater one instead of grouping all messages. After the last
 * chat `min` yields NULL, which ends the recursion, and that NULL row matches no message.
 */
const plainLastPerChat = plain.prepare(
  'WITH RECURSIVE chat (id) AS (SELECT (SELECT min(chat_id) FROM messages) UNION ALL SELECT (SELECT min(chat_id) FROM messages WHERE chat_id > chat.id) FROM chat WHERE chat.id IS NOT NULL) SELECT m.* FROM chat JOIN messages m ON m.row_key = (SELECT row_key FROM messages WHERE chat_id = chat.id ORDER BY seq DESC LIMIT 1);',
);
const plainDue = plain.prepare('SELECT count(*) AS n FROM messages WHERE expires_at IS NOT NULL AND expires_at <= ?;');

/** The chat list as the chat list controller caches it: every chat, each with its newest message. */
function chatsWithLastMessages(): Chat[] {
  // Before any message is made, every `last` is null and every sequence number 0; the first
  // `cacheChats` timing runs on such chats.
  return chats.map((chat, c) => {
    const last = lastOf[c];
    return new Chat({
      ...chat,
      lastMessageSeq: seqs[c],
      unreadCount: c % 5,
      lastMessage: last === null ? null : new ChatLastMessage(last.senderId, last.kind, false, last.body, last.createdAt),
    });
  });
}

// ---- the run

type Row = [string, string, string, string];
const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2));
const both = (s: Spread) => `${fmt(s.median)} / ${fmt(s.p95)} ms`;
/**
 * Takes times, not rates, so above 1 means the store was slower: 3 ms against 2 ms prints 1.50x.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

function printTable(title: string, rows: Row[]): void {
  console.log(`\n### ${title}\n`);
  console.log('| figure | store | plain SQL | ratio |');
  console.log('|---|---|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

function passphraseOpenMillis(): number {
  // How every start paid before: the key text as a passphrase, derived on each open.
  const other = join(directory, 'passphrase.db');
  // The file is made and closed outside the timing, with one table so that there is something to
  // read. The timed part ends with a query because setting the key alone does not prove the file
  // can be read.
  const make = new Database(other);
  make.pragma("cipher = 'sqlcipher'");
  make.pragma('legacy = 4');
  make.exec(`PRAGMA key = '${key}';`);
  make.exec('CREATE TABLE t (a);');
  make.close();
  const opened = new Database(other);
  const elapsed = time(() => {
    opened.pragma("cipher = 'sqlcipher'");
    opened.pragma('legacy = 4');
    opened.exec(`PRAGMA key = '${key}';`);
    opened.prepare('SELECT count(*) FROM sqlite_master').get();
  });
  opened.close();
  return elapsed;
}

const { version } = plain.prepare('SELECT sqlite_version() AS version').get() as { version: string };
console.log(`Veskari local database benchmark: ${chatCount} chats, pages of ${pageSize}, page cache ${cacheKibibytes} KiB, SQLite ${version}`);

const cacheChatsTimes: number[] = [];
// The first round meets chats not yet cached and the other four write the same ids again. Building
// the list is inside the timing.
for (let i = 0; i < 5; i++) cacheChatsTimes.push(time(() => chatStore.cacheChats(chatsWithLastMessages())));
const groupJson = chats.filter((c) => c.kind === 'group').map((c) => JSON.stringify(c.toJson()).length);
console.log(`cacheChats of ${chatCount} chats (groups average ${(groupJson.reduce((a, b) => a + b, 0) / groupJson.length / 1024).toFixed(1)} KB of JSON): ${both(spread(cacheChatsTimes))}`);
console.log(`opening a file keyed with a passphrase, as before: ${fmt(passphraseOpenMillis())} ms`);

/**
 * Carries over from size to size, so each size only tops up the same file.
 */
let stored = 0;
const runStart = process.hrtime.bigint();
async function run(): Promise<void> {
  for (const size of sizes) {
    // For size 10,000 the store writes up to 8,000, with only the pages from 6,000 on counted, and
    // plain inserts write the last 2,000. Both windows thus meet a file of nearly the same size.
    const plainFrom = size - writeWindow;
    const storeFrom = plainFrom - writeWindow;
    let storeMillis = 0;
    while (stored < plainFrom) {
      // The page is made before the clock starts, so generating texts and ids is not counted as
      // writing.
      const next = page();
      const elapsed = time(() => store.cacheMessages(next));
      if (stored >= storeFrom) storeMillis += elapsed;
      stored += pageSize;
    }
    let plainMillis = 0;
    while (stored < size) {
      const next = page();
      plainMillis += time(() => plainInsertPage(next));
      stored += pageSize;
    }
    // The cached chats still hold the last messages of the size before; this brings them up to
    // date before the list is read.
    chatStore.cacheChats(chatsWithLastMessages());

    const rows: Row[] = [];
    // 2,000 messages in 500 ms give 4,000 per second and 0.25 ms per message.
    const storeRate = writeWindow / (storeMillis / 1000);
    const plainRate = writeWindow / (plainMillis / 1000);
    rows.push([
      'caching, messages per second (ms per message)',
      `${storeRate.toFixed(0)} (${fmt(storeMillis / writeWindow)})`,
      `${plainRate.toFixed(0)} (${fmt(plainMillis / writeWindow)})`,
      ratio(storeMillis, plainMillis),
    ]);

    // The lowest indexes have the greatest weights, so these are the chats with the most messages.
    // With 40 samples over 30 chats, the first ten are opened twice.
    const busiest = chats.slice(0, 30).map((c) => c.id);
    const opening = await compare((i) => store.recentMessages(busiest[i % busiest.length]), (i) => plainRecent.all(busiest[i % busiest.length]).reverse());
    rows.push(['opening a chat (newest 200), median / p95', both(opening.store), both(opening.plain), ratio(opening.store.median, opening.plain.median)]);

    const list = await compare(() => chatStore.readCachedChats(), () => plainChatList.all());
    rows.push(['the cached chat list, median / p95', both(list.store), both(list.plain), ratio(list.store.median, list.plain.median)]);
    // What the list shows: a direct chat's title is the other member's name, so its members are read.
    const titled = await compare(async () => (await chatStore.readCachedChats()).map((chat) => chat.displayTitle(me.id)), () => plainChatList.all());
    rows.push(['the cached chat list with every title', both(titled.store), both(titled.plain), ratio(titled.store.median, titled.plain.median)]);

    const lastPerChat = await compare(() => store.lastMessagePerChat(), () => plainLastPerChat.all());
    rows.push(['the newest message of every chat', both(lastPerChat.store), both(lastPerChat.plain), ratio(lastPerChat.store.median, lastPerChat.plain.median)]);

    // The time of the newest message made. Expiry lies ten years of 365 days after each message's
    // own time, so nothing is due.
    const now = new Date(start + made * 60_000);
    const sweep = await compare(() => store.expireMessages(now), () => plainDue.get(now.getTime()));
    rows.push(['the expiry sweep, nothing due', both(sweep.store), both(sweep.plain), ratio(sweep.store.median, sweep.plain.median)]);

    for (const [label, word] of [
      [`searching a rare word ("${rareWord}")`, rareWord],
      [`searching a common word ("${texts.commonWord}")`, texts.commonWord],
      [`searching a prefix ("${texts.prefix}")`, texts.prefix],
      // The search screen searches on every keystroke, so the first letter is searched too.
      ['searching one letter ("t")', 't'],
    ] as const) {
      const hits = (await store.searchMessages(word)).length;
      const search = await compare(() => store.searchMessages(word), () => plainSearch.all(ftsMatchQuery(word)));
      rows.push([`${label}, ${hits} hits`, both(search.store), both(search.plain), ratio(search.store.median, search.plain.median)]);
    }

    // Moves what is still in the write-ahead log into the main file; without it the size read next
    // would leave those pages out.
    plain.pragma('wal_checkpoint(TRUNCATE)');
    const bytes = statSync(path).size;

    (local.database as NodeSqlDatabase).close();
    const openTimes: number[] = [];
    // Fifteen openings but fourteen closings: the last one stays open for the next size. The plain
    // connection is open throughout, so none of these closings is the last on the file.
    for (let i = 0; i < 15; i++) {
      openTimes.push(
        time(() => {
          local = openStore();
        }),
      );
      if (i < 14) (local.database as NodeSqlDatabase).close();
    }
    store = new MessageDao(local.database, silent, local.ftsAvailable);
    chatStore = new ChatCacheDao(local.database, silent);
    rows.push(['opening the database file, median / p95', both(spread(openTimes)), '', '']);
    rows.push(['file size per message', `${(bytes / size).toFixed(0)} bytes`, `${(bytes / 1_048_576).toFixed(1)} MB in all`, '']);

    printTable(`${size.toLocaleString('en')} messages (${fmt(millisSince(runStart) / 1000)} s into the run)`, rows);
  }
}

// Runs after success and failure alike, and closes both connections before their directory is
// removed.
void run().finally(() => {
  plain.close();
  (local.database as NodeSqlDatabase).close();
  rmSync(directory, { recursive: true, force: true });
});

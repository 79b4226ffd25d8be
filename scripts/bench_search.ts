// Times one keystroke on the message search page: reading the 200 cached chats
// and searching 20,000 cached messages, over the full-text index and over the
// LIKE fallback, on a real encrypted file. Run with `npm run bench:search`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ChatCacheDao } from '../src/core/database/chat_cache_dao';
import { encodeBase64UrlPadded } from '../src/core/database/database_key';
import { MessageDao } from '../src/core/database/message_dao';
import { readNodeFileStart } from '../src/core/database/node_file_start';
import { openNodeSqlDatabase, type NodeSqlDatabase } from '../src/core/database/node_sql_database';
import { openEncryptedDatabase } from '../src/core/database/open_local_database';
import type { AppLogger } from '../src/core/logging/app_logger';
import { Chat, ChatLastMessage, ChatMember } from '../src/features/chats/chat';
import { ChatMessage } from '../src/features/conversation/chat_message';
import { runMessageSearch, type MessageSearchSources } from '../src/features/search/message_search';

/**
 * The messages are dealt out evenly, 100 to a chat; lastMessageSeq relies on the division leaving
 * no remainder.
 */
const chatCount = 200;
const messageCount = 20_000;
const rounds = 30;

const quiet: AppLogger = { logDebug() {}, logInfo() {}, logWarning() {}, logError() {} };

// A fixed pseudo-random sequence, so every run searches the same texts.
let seed = 0x2545f491;
/**
 * A 32-bit xorshift step. The seed must not be zero, because zero would stay zero for ever. The
 * bit operations leave a signed number, so >>> 0 makes it unsigned before the division, and the
 * result is at least 0 and below 1.
 */
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
}
/**
 * As random() stays below 1, the index never runs past the end; the list must not be empty.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

const words = (
  'the a to and you I it is of in that for on we this be at me with so are have not just can ' +
  'meet lunch tomorrow tonight morning evening train station harbour lighthouse coffee café ' +
  'photos trip weekend birthday party call later sorry thanks great sounds good see soon ' +
  'office meeting project deadline draft review ticket flight hotel dinner movie concert'
).split(' ');
const names = ['Ann Lee', 'Bob Ray', 'Cai Wu', 'Dana Cole', 'Eli Park', 'Fay Moss', 'Gus Hill', 'Hana Ito'];

function member(id: string, displayName: string): ChatMember {
  return new ChatMember({ id, username: id, displayName, bio: null, avatarMediaId: null }, 0, 0, 'member');
}

/**
 * Creates the encrypted file and writes the chats, then the messages, through the app's own
 * classes. It returns the database still open, and the caller has to close it.
 */
function fill(path: string, key: string) {
  const local = openEncryptedDatabase(key, quiet, path, openNodeSqlDatabase, readNodeFileStart);
  const me = member('me', 'Me');
  const chats: Chat[] = [];
  for (let c = 0; c < chatCount; c += 1) {
    const group = c % 4 === 0;
    // Groups get two others and the remaining chats one, whose name carries the chat number so
    // that repeated names can be told apart.
    const others = group ? [member(`u${c}a`, pick(names)), member(`u${c}b`, pick(names))] : [member(`u${c}`, `${pick(names)} ${c}`)];
    chats.push(
      new Chat({
        id: `chat-${c}`,
        kind: group ? 'group' : c % 7 === 0 ? 'secret' : 'direct',
        title: group ? `Group ${c} ${pick(words)}` : null,
        members: [me, ...others],
        lastMessageSeq: messageCount / chatCount,
        lastMessage: new ChatLastMessage(others[0].user.id, 'text', false, 'last', new Date(1_700_000_000_000 + c * 60_000)),
      }),
    );
  }
  new ChatCacheDao(local.database, quiet).cacheChats(chats);
  const messages = new MessageDao(local.database, quiet, local.ftsAvailable);
  const batch: ChatMessage[] = [];
  for (let m = 0; m < messageCount; m += 1) {
    // Goes round the chats, so neighbouring messages belong to different chats: message 205 is
    // chat 5's second, with seq 2, and message 19,999 is chat 199's hundredth.
    const chat = m % chatCount;
    const length = 4 + Math.floor(random() * 14);
    const body = Array.from({ length }, () => pick(words)).join(' ');
    batch.push(
      new ChatMessage({
        id: `m-${m}`,
        chatId: `chat-${chat}`,
        senderId: random() < 0.5 ? 'me' : `u${chat}`,
        seq: Math.floor(m / chatCount) + 1,
        clientId: `client-${m}`,
        kind: 'text',
        body,
        state: 'sent',
        createdAt: new Date(1_700_000_000_000 + m * 1000),
      }),
    );
    // splice(0) hands over the 500 messages as a new array and empties the batch in the same step.
    if (batch.length === 500) messages.cacheMessages(batch.splice(0));
  }
  // Writes what is left over. With 20,000 messages in batches of 500 this is an empty list; it
  // matters when messageCount is not a multiple of 500.
  messages.cacheMessages(batch);
  return local;
}

/**
 * Expects an ascending list with at least one entry and takes the entry at or just below the
 * position, without interpolating. For 30 samples the median is sorted[14] and p95 is sorted[27].
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

function time(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// What a user types, one keystroke at a time, and a few whole queries.
const keystrokes = [...'lighthouse'].map((_, i) => 'lighthouse'.slice(0, i + 1));
/**
 * Covers different amounts of work: several words, an accent, a word found in no message or title
 * ("zebra"), one from the group titles ("Group") and a very short, frequent one ("the").
 */
const queries = [...keystrokes, 'coffee tomorrow', 'café', 'zebra', 'Group', 'the'];

function bench(label: string, sources: MessageSearchSources) {
  // One untimed pass over all queries, so the first measured round does not pay for cold caches.
  for (const query of queries) runMessageSearch(sources, query, null, 'me');
  const keystroke: number[] = [];
  const chatsOnly: number[] = [];
  const searchOnly: number[] = [];
  const byQuery = new Map<string, number[]>(queries.map((query) => [query, []]));
  const hitCounts = new Map<string, number>();
  for (let round = 0; round < rounds; round += 1) {
    for (const query of queries) {
      // The hit count is kept from the timed call itself, so the search need not run again to get
      // it. Each round overwrites the count of the one before.
      const took = time(() => hitCounts.set(query, runMessageSearch(sources, query, null, 'me').hits.length));
      keystroke.push(took);
      byQuery.get(query)!.push(took);
      // The two parts are timed again on their own after the whole keystroke, so their times need
      // not add up to it exactly.
      chatsOnly.push(time(() => sources.readCachedChats()));
      searchOnly.push(time(() => sources.searchMessages(query, null)));
    }
  }
  const median = (samples: readonly number[]) => percentile([...samples].sort((a, b) => a - b), 0.5);
  // Sorts a copy for the percentiles. The fixed padding lines up the figures of both runs of
  // bench.
  const row = (name: string, samples: number[]) => {
    const sorted = [...samples].sort((a, b) => a - b);
    const mean = samples.reduce((sum, x) => sum + x, 0) / samples.length;
    console.log(
      `${label.padEnd(16)}${name.padEnd(22)}median ${percentile(sorted, 0.5).toFixed(2).padStart(6)} ms` +
        `  p95 ${percentile(sorted, 0.95).toFixed(2).padStart(6)} ms  mean ${mean.toFixed(2).padStart(6)} ms`,
    );
  };
  row('one keystroke', keystroke);
  row('  readCachedChats', chatsOnly);
  row('  searchMessages', searchOnly);
  console.log(
    `${''.padEnd(16)}per query (median ms, hits): ` +
      queries.map((query) => `"${query}" ${median(byQuery.get(query)!).toFixed(1)} (${hitCounts.get(query)})`).join(', '),
  );
}

function main() {
  const directory = mkdtempSync(join(tmpdir(), 'veskari-bench-'));
  // The directory goes even when filling or measuring throws.
  try {
    const started = performance.now();
    const local = fill(join(directory, 'veskari.db'), encodeBase64UrlPadded(new Uint8Array(randomBytes(32))));
    console.log(
      `${chatCount} chats, ${messageCount} messages cached in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
        `full-text index ${local.ftsAvailable ? 'available' : 'missing'}; ${queries.length} queries x ${rounds} rounds`,
    );
    const chatCache = new ChatCacheDao(local.database, quiet);
    // Both passes read the same file and the same messages, so the difference between them comes
    // from the way of searching.
    for (const [label, fts] of [
      ['full-text index', true],
      ['LIKE fallback', false],
    ] as const) {
      // Without the index only the fallback is measured.
      if (fts && !local.ftsAvailable) continue;
      const messages = new MessageDao(local.database, quiet, fts);
      bench(label, {
        readCachedChats: () => chatCache.readCachedChats(),
        searchMessages: (query, chatId) => messages.searchMessages(query, chatId),
      });
    }
    // The file is closed before the finally block deletes its directory.
    (local.database as NodeSqlDatabase).close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

main();

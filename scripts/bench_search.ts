// Times the message search page while someone types, at 300,000 cached
// messages (about a year of an active user's chats) over 200 chats, on a real
// encrypted file with the app's page cache, the searches read on a second
// connection on a thread of its own, as on the device. For every keystroke it
// gives how long the JavaScript thread was held, and for the last keystroke of
// a word how long until its results were there. Drawing the results is not
// part of it. Run with `npm run bench:search`; `npm run bench:search -- 20000`
// for another size.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ChatCacheDao } from '../src/core/database/chat_cache_dao';
import { decodeDatabaseKey, encodeBase64UrlPadded } from '../src/core/database/database_key';
import { MessageDao } from '../src/core/database/message_dao';
import { readNodeFileStart } from '../src/core/database/node_file_start';
import { openNodeSqlDatabase, type NodeSqlDatabase } from '../src/core/database/node_sql_database';
import { openNodeSqlReader } from '../src/core/database/node_sql_reader';
import { openEncryptedDatabase } from '../src/core/database/open_local_database';
import { prepareReadConnection } from '../src/core/database/read_connection';
import type { LocalDatabase } from '../src/core/database/sql_database';
import type { AppLogger } from '../src/core/logging/app_logger';
import { Chat, ChatLastMessage, ChatMember } from '../src/core/records/chat';
import { ChatMessage } from '../src/core/records/chat_message';
import { runMessageSearch, type MessageSearchResults, type MessageSearchSources } from '../src/features/search/message_search';
import { NewestSearch } from '../src/features/search/newest_search';
import { messageTexts, rareWord, seededRandom } from './bench_message_texts';

const messageCount = Number(process.argv[2] ?? 300_000);
const chatCount = 200;
const rounds = 20;
/** The time between two keystrokes of a quick typist on a phone. */
const keystrokeGapMs = 100;

const quiet: AppLogger = { logDebug() {}, logInfo() {}, logWarning() {}, logError() {} };

const random = seededRandom(3);
const texts = messageTexts(11);
const names = ['Aino Virtanen', 'Björn Müller', 'Chloé Dubois', 'Daniel García', 'Élodie Nowak', 'Farah Rossi', 'Gustav Lindqvist', 'Hélène Korhonen'];

function member(id: string, displayName: string): ChatMember {
  return new ChatMember({ id, username: id, displayName, bio: null, avatarMediaId: null }, 0, 0, 'member');
}

function fill(path: string, key: string): LocalDatabase {
  const local = openEncryptedDatabase(key, quiet, path, openNodeSqlDatabase, readNodeFileStart);
  const me = member('me', 'Me');
  const chats: Chat[] = [];
  for (let c = 0; c < chatCount; c += 1) {
    const group = c % 4 === 0;
    const name = names[c % names.length];
    const others = group ? [member(`u${c}a`, name), member(`u${c}b`, names[(c + 3) % names.length])] : [member(`u${c}`, `${name} ${c}`)];
    chats.push(
      new Chat({
        id: `chat-${c}`,
        kind: group ? 'group' : c % 7 === 0 ? 'secret' : 'direct',
        title: group ? `Team ${['Tänään', 'Café', 'Weekend 🎉', 'Project Ørsted'][c % 4]} ${c}` : null,
        members: [me, ...others],
        lastMessage: new ChatLastMessage(others[0].user.id, 'text', false, 'last', new Date(1_700_000_000_000 + c * 60_000)),
      }),
    );
  }
  new ChatCacheDao(local.database, quiet).cacheChats(chats);
  // Busy chats and quiet ones: a chat's share of the messages falls with its rank.
  const weights = chats.map((_, i) => 1 / (i + 1) ** 0.8);
  const total = weights.reduce((a, b) => a + b, 0);
  const pickChat = () => {
    let target = random() * total;
    for (let i = 0; i < weights.length; i++) {
      target -= weights[i];
      if (target <= 0) return i;
    }
    return weights.length - 1;
  };
  const seqs = new Array<number>(chatCount).fill(0);
  const messages = new MessageDao(local.database, quiet, local.ftsAvailable);
  const batch: ChatMessage[] = [];
  for (let m = 0; m < messageCount; m += 1) {
    const c = pickChat();
    batch.push(
      new ChatMessage({
        id: `m-${m}`,
        chatId: `chat-${c}`,
        senderId: random() < 0.5 ? 'me' : `u${c}`,
        seq: ++seqs[c],
        clientId: `client-${m}`,
        kind: 'text',
        body: texts.next(),
        state: 'sent',
        createdAt: new Date(1_700_000_000_000 + m * 60_000),
      }),
    );
    // Large batches only to fill quickly: each page the app caches is its own commit.
    if (batch.length === 5_000) messages.cacheMessages(batch.splice(0));
  }
  messages.cacheMessages(batch);
  return local;
}

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * How long the JavaScript thread was held, seen from the thread itself: a
 * beat on every turn of its event loop, and every gap between two beats
 * longer than a millisecond kept with the time it ended. Whatever holds the
 * thread (a search run on it, turning rows into messages, a collection of
 * garbage, the machine's other work) shows as a gap.
 */
class ThreadWatch {
  private last = performance.now();
  private readonly gaps: { readonly end: number; readonly length: number }[] = [];
  private beating = true;

  start(): void {
    const beat = () => {
      const now = performance.now();
      if (now - this.last > 1) this.gaps.push({ end: now, length: now - this.last });
      this.last = now;
      if (this.beating) setImmediate(beat);
    };
    setImmediate(beat);
  }

  stop(): void {
    this.beating = false;
  }

  /** The longest hold that overlapped the time from `from` to `to`. */
  longestHold(from: number, to: number): number {
    let longest = 0;
    for (const gap of this.gaps) if (gap.end > from && gap.end - gap.length < to) longest = Math.max(longest, gap.length);
    return longest;
  }
}

/** What one typed word costs: the longest hold of the thread per keystroke, and the wait for the last one's results. */
interface WordTimes {
  readonly holds: number[];
  readonly lastResults: number[];
  hits: number;
}

/**
 * The page as the app has it: each keystroke asks the newest-query search,
 * whose reads run on the reader's thread, and the page takes the newest
 * query's results when they come. Keystrokes come every 100 ms whether or not
 * results have come.
 */
async function typeWord(sources: MessageSearchSources, watch: ThreadWatch, word: string, times: WordTimes): Promise<void> {
  const keystrokes = [...word].map((_, i) => word.slice(0, i + 1));
  let answered: { query: string; at: number; hits: number } | null = null;
  const search = new NewestSearch<string, MessageSearchResults>(
    (query) => runMessageSearch(sources, query, null, 'me'),
    (query, results) => {
      answered = { query, at: performance.now(), hits: results.hits.length };
    },
    (_query, error) => {
      throw error;
    },
  );
  const typedAt: number[] = [];
  for (const query of keystrokes) {
    typedAt.push(performance.now());
    search.request(query);
    if (query !== word) await pause(keystrokeGapMs - (performance.now() - typedAt[typedAt.length - 1]));
  }
  const deadline = performance.now() + 5_000;
  while ((answered as { query: string } | null)?.query !== word) {
    if (performance.now() > deadline) throw new Error(`no results for "${word}"`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  const last = answered as unknown as { at: number; hits: number };
  // Let the thread's last beat after the results land.
  await pause(2);
  typedAt.forEach((at, i) => times.holds.push(watch.longestHold(at, typedAt[i + 1] ?? last.at + 1)));
  times.lastResults.push(last.at - typedAt[typedAt.length - 1]);
  times.hits = last.hits;
  search.dispose();
}

const words: readonly [string, string][] = [
  ['one letter', 't'],
  ['common word', texts.commonWord],
  ['rare word', rareWord],
  ['a prefix', texts.prefix],
  ['two words', 'coffee tomorrow'],
];

/** A hold the watch saw, or that it saw none over a millisecond. */
const held = (ms: number) => (ms === 0 ? '<1' : ms.toFixed(1));

async function bench(label: string, sources: MessageSearchSources) {
  const watch = new ThreadWatch();
  watch.start();
  for (const [, word] of words) await typeWord(sources, watch, word, { holds: [], lastResults: [], hits: 0 });
  const all: number[] = [];
  const rows: string[] = [];
  for (const [kind, word] of words) {
    const times: WordTimes = { holds: [], lastResults: [], hits: 0 };
    for (let round = 0; round < rounds; round += 1) {
      await typeWord(sources, watch, word, times);
      await pause(keystrokeGapMs);
    }
    all.push(...times.holds);
    rows.push(
      `| ${label} | ${kind} "${word}" (${times.hits} hits) | ${held(percentile(times.holds, 0.5))} / ${held(percentile(times.holds, 0.95))} ms` +
        ` | ${percentile(times.lastResults, 0.5).toFixed(1)} / ${percentile(times.lastResults, 0.95).toFixed(1)} ms |`,
    );
  }
  watch.stop();
  rows.push(`| ${label} | every keystroke above | ${held(percentile(all, 0.5))} / ${held(percentile(all, 0.95))} ms | |`);
  return rows;
}

async function main() {
  const directory = mkdtempSync(join(tmpdir(), 'veskari-bench-'));
  try {
    const started = performance.now();
    const path = join(directory, 'veskari.db');
    const key = encodeBase64UrlPadded(new Uint8Array(randomBytes(32)));
    const local = fill(path, key);
    console.log(
      `${chatCount} chats, ${messageCount.toLocaleString('en')} messages cached in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
        `full-text index ${local.ftsAvailable ? 'available' : 'missing'}; each word typed ${rounds} times, ${keystrokeGapMs} ms between keystrokes\n`,
    );
    // The app's second connection, on a thread of its own as on the device.
    const reader = await openNodeSqlReader(path);
    await prepareReadConnection(reader, decodeDatabaseKey(key));
    const chatCache = new ChatCacheDao(local.database, quiet, undefined, reader);
    console.log('| search | typed | thread held per keystroke, median / p95 | last keystroke to its results, median / p95 |');
    console.log('|---|---|---|---|');
    for (const [label, fts] of [
      ['full-text index', true],
      ['LIKE fallback', false],
    ] as const) {
      if (fts && !local.ftsAvailable) continue;
      const messages = new MessageDao(local.database, quiet, fts, reader);
      const rows = await bench(label, {
        readCachedChats: () => chatCache.readCachedChats(),
        searchMessages: (query, chatId) => messages.searchMessages(query, chatId),
      });
      for (const row of rows) console.log(row);
    }
    await reader.close();
    (local.database as NodeSqlDatabase).close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

void main();

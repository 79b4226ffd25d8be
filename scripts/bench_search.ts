// Times the message search page while someone types, at 300,000 cached
// messages (about a year of an active user's chats) over 200 chats, on a real
// encrypted file with the app's page cache. For every keystroke it gives how
// long the JavaScript thread was held, and for the last keystroke of a word
// how long until its results were there. Run with `npm run bench:search`;
// `npm run bench:search -- 20000` for another size.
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
import type { LocalDatabase } from '../src/core/database/sql_database';
import type { AppLogger } from '../src/core/logging/app_logger';
import { Chat, ChatLastMessage, ChatMember } from '../src/features/chats/chat';
import { ChatMessage } from '../src/features/conversation/chat_message';
import { runMessageSearch, type MessageSearchSources } from '../src/features/search/message_search';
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

/** What one typed word costs: the longest hold of the thread per keystroke, and the wait for the last one's results. */
interface WordTimes {
  readonly holds: number[];
  readonly lastResults: number[];
  hits: number;
}

/**
 * The page as it stands: every keystroke reads the cached chats and searches,
 * there and then, so the keystroke holds the thread until its results are in.
 */
async function typeWord(sources: MessageSearchSources, word: string, times: WordTimes): Promise<void> {
  const keystrokes = [...word].map((_, i) => word.slice(0, i + 1));
  for (const [index, query] of keystrokes.entries()) {
    const start = performance.now();
    const results = runMessageSearch(sources, query, null, 'me');
    const held = performance.now() - start;
    times.holds.push(held);
    if (index === keystrokes.length - 1) {
      times.lastResults.push(held);
      times.hits = results.hits.length;
    } else {
      await pause(Math.max(0, keystrokeGapMs - held));
    }
  }
}

const words: readonly [string, string][] = [
  ['one letter', 't'],
  ['common word', texts.commonWord],
  ['rare word', rareWord],
  ['a prefix', texts.prefix],
  ['two words', 'coffee tomorrow'],
];

async function bench(label: string, sources: MessageSearchSources) {
  for (const [, word] of words) await typeWord(sources, word, { holds: [], lastResults: [], hits: 0 });
  const all: number[] = [];
  const rows: string[] = [];
  for (const [kind, word] of words) {
    const times: WordTimes = { holds: [], lastResults: [], hits: 0 };
    for (let round = 0; round < rounds; round += 1) {
      await typeWord(sources, word, times);
      await pause(keystrokeGapMs);
    }
    all.push(...times.holds);
    rows.push(
      `| ${label} | ${kind} "${word}" (${times.hits} hits) | ${percentile(times.holds, 0.5).toFixed(1)} / ${percentile(times.holds, 0.95).toFixed(1)} ms` +
        ` | ${percentile(times.lastResults, 0.5).toFixed(1)} / ${percentile(times.lastResults, 0.95).toFixed(1)} ms |`,
    );
  }
  rows.push(`| ${label} | every keystroke above | ${percentile(all, 0.5).toFixed(1)} / ${percentile(all, 0.95).toFixed(1)} ms | |`);
  return rows;
}

async function main() {
  const directory = mkdtempSync(join(tmpdir(), 'veskari-bench-'));
  try {
    const started = performance.now();
    const local = fill(join(directory, 'veskari.db'), encodeBase64UrlPadded(new Uint8Array(randomBytes(32))));
    console.log(
      `${chatCount} chats, ${messageCount.toLocaleString('en')} messages cached in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
        `full-text index ${local.ftsAvailable ? 'available' : 'missing'}; each word typed ${rounds} times, ${keystrokeGapMs} ms between keystrokes\n`,
    );
    const chatCache = new ChatCacheDao(local.database, quiet);
    console.log('| search | typed | thread held per keystroke, median / p95 | last keystroke to its results, median / p95 |');
    console.log('|---|---|---|---|');
    for (const [label, fts] of [
      ['full-text index', true],
      ['LIKE fallback', false],
    ] as const) {
      if (fts && !local.ftsAvailable) continue;
      const messages = new MessageDao(local.database, quiet, fts);
      const rows = await bench(label, {
        readCachedChats: () => chatCache.readCachedChats(),
        searchMessages: (query, chatId) => messages.searchMessages(query, chatId),
      });
      for (const row of rows) console.log(row);
    }
    (local.database as NodeSqlDatabase).close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

void main();

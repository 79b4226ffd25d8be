/*
 * Runs the search page inside the whole app over a temporary database filled with a fixed set of
 * chats and messages. The main group runs twice, once with the full-text index and once with the
 * LIKE fallback, so both must behave alike except across accents. The tests after it cover a
 * failing store and slow reads, the latter through a reader that holds each query until released.
 * Each test opens its own device, types through the field and settles before looking at the
 * screen.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, testRouter, within } from 'expo-router/testing-library';

import { ChatCacheDao } from '../../core/database/chat_cache_dao';
import { localDatabaseProvider } from '../../core/database/database_providers';
import { MessageDao } from '../../core/database/message_dao';
import type { SqlDatabaseOpener } from '../../core/database/open_local_database';
import type { SqlReader, SqlValue } from '../../core/database/sql_database';
import { deviceLocaleProvider } from '../../core/localization/localization_providers';
import { override } from '../../core/registry';
import { messageSearchLocation } from '../../core/router/locations';
import { createAuthKit, signedInAs } from '../../test_support/auth_test_kit';
import { RecordingLogger } from '../../test_support/recording_logger';
import { renderApp } from '../../test_support/render_app';
import { openerWithoutFts5, openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { Chat, ChatMember } from '../../core/records/chat';
import { ChatMessage } from '../../core/records/chat_message';

const files = tempDatabaseFiles();

/**
 * The id follows from the username; message() relies on this when it names 'id-ben' as the sender.
 */
const person = (name: string, displayName: string) =>
  new ChatMember({ id: `id-${name}`, username: name, displayName, bio: null, avatarMediaId: null }, 0, 0, 'member');
const ana = person('ana', 'ana');
const ben = person('ben', 'Ben Brown');
const cat = person('cat', 'Cat Kim');

/**
 * The direct and the secret chat have no title, so ana sees them under the other member's name:
 * "Ben Brown" and "Cat Kim".
 */
const chats = [
  new Chat({ id: 'c-ben', kind: 'direct', members: [ana, ben] }),
  new Chat({ id: 'c-club', kind: 'group', title: 'Climbing club', members: [ana, ben, cat] }),
  new Chat({ id: 'c-cat', kind: 'secret', members: [ana, cat] }),
  // Outside input: an id and a name with the characters a location gives meaning to.
  new Chat({ id: 'c/&x=1', kind: 'group', title: 'Tom & Jerry #1 100%', members: [ana, ben] }),
];

/**
 * Shared by the whole file, so numbers run on across chats and no two messages get the same one.
 */
let seq = 0;
function message(id: string, chatId: string, body: string, createdAt: string): ChatMessage {
  seq += 1;
  return new ChatMessage({ id, chatId, senderId: 'id-ben', seq, clientId: id, kind: 'text', body, state: 'sent', createdAt: new Date(createdAt) });
}

/**
 * Five of the six bodies hold "noon"; the café one does not, and many counts below rest on that.
 * The chat 'c-gone' is deliberately absent from the chats above, so its hit has no chat to name
 * it. Adding a message with "noon" changes the expected totals.
 */
const messages = [
  message('m-lunch', 'c-ben', 'Lunch at noon?', '2024-07-10T06:05:00Z'),
  message('m-cafe', 'c-ben', 'see you at the café', '2024-07-09T18:00:00Z'),
  message('m-climb', 'c-club', 'Climbing at noon, bring shoes', '2024-07-03T09:00:00Z'),
  message('m-secret', 'c-cat', 'the plan stays secret until noon', '2019-07-03T09:00:00Z'),
  message('m-gone', 'c-gone', 'noon in a chat this device no longer holds', '2024-07-08T09:00:00Z'),
  message('m-tom', 'c/&x=1', 'cartoon night at noon', '2024-07-08T10:00:00Z'),
];

/** A signed-in device whose encrypted file holds the chats and messages above, open at `url`. */
function openDevice(url: string, opener?: SqlDatabaseOpener) {
  const logger = new RecordingLogger();
  const local = openTempLocalDatabase(files, { logger, opener: opener === undefined ? undefined : opener });
  new ChatCacheDao(local.database, logger).cacheChats(chats);
  new MessageDao(local.database, logger, local.ftsAvailable).cacheMessages(messages);
  const kit = createAuthKit({ state: signedInAs('ana') });
  const app = renderApp(
    [
      ...kit.overrides,
      override(localDatabaseProvider, local),
      override(deviceLocaleProvider, { current: () => ({ languageTag: 'en-US', uses24hourClock: false, timeZone: 'Europe/Helsinki' }) }),
    ],
    url,
  );
  // The times of the hits are read against this day: 15:00 in the tests' time zone.
  jest.setSystemTime(new Date('2024-07-10T12:00:00Z'));
  // This is the kit's logger, not the one made above, which goes only to the database and its
  // DAOs.
  return { app, local, logger: kit.logger };
}

async function settle() {
  // runOnlyPendingTimers runs just the timers already waiting, so one set during a round needs the
  // next round. The async act also lets promise callbacks finish between rounds, which a search
  // needs to go from typing to reading to drawing.
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
  }
}

/**
 * Matches the hint both of the full search ("Search chats and messages") and of a search in one
 * chat ("Search in Climbing club").
 */
const field = () => screen.getByPlaceholderText(/^Search /);
/** Types into the field as a person does, and lets the search that follows answer. */
const type = async (text: string) => {
  fireEvent.changeText(field(), text);
  await settle();
};
/**
 * Uses the query form at the top, so a page without hits gives an empty list instead of throwing.
 * Titles of chat rows are not counted, because only message rows are looked into.
 */
const hitTitles = () => screen.queryAllByTestId('message-hit').map((row) => within(row).getByTestId('hit-title').props.children);
const matchedRuns = () =>
  screen.queryAllByTestId('snippet-match').map((run) => run.props.children as string);

// The undefined opener leaves openTempLocalDatabase to its default; the other one makes the
// database open without FTS5.
describe.each([
  ['the full-text index', undefined],
  ['the LIKE fallback', openerWithoutFts5(files.opener)],
])('MessageSearchScreen over %s', (mode, opener) => {
  test('starts empty; blanks search nothing but show "Clear", which empties the field', async () => {
    const { local } = openDevice('/search/messages', opener);
    await settle();
    // Proves that each run is in the mode its name claims; otherwise the fallback could go
    // untested unnoticed.
    expect(local.ftsAvailable).toBe(opener === undefined);
    expect(screen.getByText('Search your chats')).toBeTruthy();
    expect(screen.getByPlaceholderText('Search chats and messages')).toBeTruthy();
    expect(
      screen.getByText('Searches only this device. Secret chats are included, because only this device can read them.'),
    ).toBeTruthy();
    expect(screen.queryByLabelText('Clear')).toBeNull();

    // Three blanks trim to an empty query, yet the field itself is not empty, so "Clear" has
    // something to remove.
    await type('   ');
    expect(screen.getByText('Search your chats')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear'));
    expect(field().props.value).toBe('');
    expect(screen.queryByLabelText('Clear')).toBeNull();
  });

  test('a word found only in messages lists the hits without headers, each with its chat, mark and time', async () => {
    openDevice('/search/messages', opener);
    await settle();
    await type('noon');

    expect(screen.queryByText('Chats')).toBeNull();
    expect(screen.queryByText('Messages')).toBeNull();
    // Sorted, because the hits come in the store's order of relevance, which is not what is tested
    // here. "Conversation" stands for the message whose chat is not cached.
    expect([...hitTitles()].sort()).toEqual(['Ben Brown', 'Cat Kim', 'Climbing club', 'Conversation', 'Tom & Jerry #1 100%']);
    // Picks a row by its title, so the checks below do not depend on the order of the hits.
    const row = (title: string) => within(screen.getAllByTestId('message-hit').find((r) => within(r).queryByText(title))!);
    // Icons draw as their names here.
    expect(row('Cat Kim').getByText('lock', { includeHiddenElements: true })).toBeTruthy();
    expect(row('Conversation').getByText('chat-outline', { includeHiddenElements: true })).toBeTruthy();
    // Written as the chat list and the bubbles write them (Intl puts a narrow space before PM).
    expect(row('Ben Brown').getByText(/^9:05\sAM$/)).toBeTruthy();
    // Sent exactly seven days before the fixed "now": a weekday would read like today's, so the
    // date is written.
    expect(row('Climbing club').getByText('Jul 3, 2024')).toBeTruthy();
    expect(row('Cat Kim').getByText('Jul 3, 2019')).toBeTruthy();
    expect(matchedRuns()).toEqual(['noon', 'noon', 'noon', 'noon', 'noon']);
  });

  test('names alone matching show "Chats" and no "Messages"; both matching show both', async () => {
    openDevice('/search/messages', opener);
    await settle();
    // "ben" is part of a chat's name but of no message body.
    await type('ben');
    expect(screen.getByText('Chats')).toBeTruthy();
    expect(screen.getByText('Ben Brown')).toBeTruthy();
    expect(screen.queryByText('Messages')).toBeNull();
    expect(hitTitles()).toEqual([]);

    // This word is in the group's name and also in one of its messages, so both sections have a
    // row.
    await type('Climbing');
    expect(screen.getByText('Chats')).toBeTruthy();
    expect(screen.getByText('Messages')).toBeTruthy();
    expect(hitTitles()).toEqual(['Climbing club']);
  });

  test('nothing found says so with the query', async () => {
    openDevice('/search/messages', opener);
    await settle();
    // The blanks around the word must be gone from the message shown below.
    await type('  zebra ');
    expect(screen.getByText('No matches')).toBeTruthy();
    expect(screen.getByText('Nothing here matches "zebra".')).toBeTruthy();
  });

  test('a search in one chat finds only its messages and never lists chats, even when its name matches', async () => {
    openDevice(messageSearchLocation({ chatId: 'c-club', chatTitle: 'Climbing club' }), opener);
    await settle();
    expect(screen.getByPlaceholderText('Search in Climbing club')).toBeTruthy();
    expect(screen.getByText('Search this conversation')).toBeTruthy();
    expect(screen.getByText('Searches this conversation, on this device only.')).toBeTruthy();

    await type('climbing');
    // With a chat id given, runMessageSearch leaves the chat matches empty, although "climbing" is
    // in this chat's name.
    expect(screen.queryByText('Chats')).toBeNull();
    expect(hitTitles()).toEqual(['Climbing club']);
    await type('noon');
    // Four other chats also have a message with "noon"; none of them may appear.
    expect(hitTitles()).toEqual(['Climbing club']);
  });

  test('the chat id and name travel whole through the location, whatever they hold', async () => {
    // Unescaped, the "&" would end a query parameter and the "#" would start a fragment, cutting
    // the id or the name short.
    openDevice(messageSearchLocation({ chatId: 'c/&x=1', chatTitle: 'Tom & Jerry #1 100%' }), opener);
    await settle();
    expect(screen.getByPlaceholderText('Search in Tom & Jerry #1 100%')).toBeTruthy();
    await type('noon');
    expect(hitTitles()).toEqual(['Tom & Jerry #1 100%']);
  });

  test('without a name the hint says "this chat"', async () => {
    openDevice(messageSearchLocation({ chatId: 'c-ben', chatTitle: null }), opener);
    await settle();
    expect(screen.getByPlaceholderText('Search in this chat')).toBeTruthy();
  });

  test('a hit in a chat the device does not hold opens it; Back returns to the query and its hits', async () => {
    const { app } = openDevice('/search/messages', opener);
    await settle();
    await type('noon');
    fireEvent.press(within(screen.getAllByTestId('message-hit').find((r) => within(r).queryByText('Conversation'))!).getByText('Conversation'));
    await settle();
    // The id comes from the message, so the hit can be opened even without a cached chat.
    expect(app.getPathname()).toBe('/chats/c-gone');

    testRouter.back();
    await settle();
    expect(app.getPathname()).toBe('/search/messages');
    expect(field().props.value).toBe('noon');
    expect(hitTitles()).toHaveLength(5);
  });

  test('a chat row opens its conversation, its id escaped into one segment', async () => {
    const { app } = openDevice('/search/messages', opener);
    await settle();
    // Matches the group's name regardless of case and no message body, so the title pressed next
    // is on the page once.
    await type('jerry');
    fireEvent.press(screen.getByText('Tom & Jerry #1 100%'));
    await settle();
    // One segment: the conversation of that id, not some deeper page.
    expect(app.getSegments()).toEqual(['chats', '[chatId]']);
    expect(app.getSearchParams()).toEqual({ chatId: 'c/&x=1' });
  });

  test('opened from a conversation, Back returns to it', async () => {
    const { app } = openDevice('/chats/c-club', opener);
    await settle();
    // Pushed rather than replaced, so the conversation stays beneath the search page for Back to
    // return to.
    act(() => router.push(messageSearchLocation({ chatId: 'c-club', chatTitle: 'Climbing club' })));
    await settle();
    expect(app.getPathname()).toBe('/search/messages');
    await type('shoes');
    expect(hitTitles()).toEqual(['Climbing club']);

    testRouter.back();
    await settle();
    expect(app.getPathname()).toBe('/chats/c-club');
  });

  // The index treats "cafe" and "café" as the same word, while LIKE compares the letters as
  // written. Even when the index finds the message, findIgnoringCase does not find "cafe" in its
  // body, so matchSnippetRuns returns null and the text is drawn without a bold run.
  test(`across accents: ${mode === 'the full-text index' ? 'found, shown without a highlight' : 'not found'}`, async () => {
    openDevice('/search/messages', opener);
    await settle();
    await type('cafe');
    if (opener === undefined) {
      expect(hitTitles()).toEqual(['Ben Brown']);
      expect(screen.getByText('see you at the café')).toBeTruthy();
      expect(matchedRuns()).toEqual([]);
    } else {
      expect(screen.getByText('No matches')).toBeTruthy();
    }
  });
});

test('a store that fails to read shows the failure and tries again on request', async () => {
  const { local, logger } = openDevice('/search/messages');
  await settle();
  // Renaming the table makes reads of it fail but keeps its rows, so renaming it back later is a
  // full repair. One failed read is enough: Promise.all in runMessageSearch then rejects as a
  // whole.
  local.database.executeScript('ALTER TABLE chats RENAME TO chats_away;');
  await type('noon');
  expect(screen.getByText('Something went wrong on our end.')).toBeTruthy();
  expect(logger.messages('warning')).toContain('message_search_failed error=SqliteError');

  local.database.executeScript('ALTER TABLE chats_away RENAME TO chats;');
  // The retry must use the query still in the field, as nothing is typed again.
  fireEvent.press(screen.getByText('Try again'));
  await settle();
  expect(hitTitles()).toHaveLength(5);
});

/** Reads that wait until the test lets each go, as a slow search on a busy phone does. */
function heldReads(inner: SqlReader) {
  const held: { params: readonly SqlValue[]; release: () => void }[] = [];
  const reader: SqlReader = {
    query: (sql, params = []) =>
      new Promise((resolve, reject) => {
        // The real query starts only on release, and its outcome, rows or error, settles the
        // promise the page has been waiting on.
        held.push({ params, release: () => void inner.query(sql, params).then(resolve, reject) });
      }),
  };
  /** The match expressions of the searches waiting (the chat list read alongside each has none). */
  const searches = () => held.flatMap((read) => read.params.filter((param) => typeof param === 'string' && param.startsWith('"')));
  const releaseAll = async () => {
    // splice empties the list before anything is released, so a read that the page starts in
    // response is held for the next call and not let go by this one.
    for (const read of held.splice(0)) read.release();
    await settle();
  };
  return { reader, searches, releaseAll };
}

test('typing never waits for a slow search: one runs at a time, the newest query waits, and only its hits show', async () => {
  const logger = new RecordingLogger();
  const local = openTempLocalDatabase(files, { logger });
  new ChatCacheDao(local.database, logger).cacheChats(chats);
  new MessageDao(local.database, logger, local.ftsAvailable).cacheMessages([
    ...messages,
    message('m-nice', 'c-ben', 'nice to see you', '2024-07-10T07:00:00Z'),
  ]);
  const reads = heldReads(local.reader);
  // Only the reader is swapped; the rest of the local database is the real one.
  renderApp([...createAuthKit({ state: signedInAs('ana') }).overrides, override(localDatabaseProvider, { ...local, reader: reads.reader })], '/search/messages');
  jest.setSystemTime(new Date('2024-07-10T12:00:00Z'));
  await settle();

  await type('n');
  // The match expression for a word beginning with "n".
  expect(reads.searches()).toEqual(['"n"*']);
  for (const text of ['no', 'noo', 'noon']) await type(text);
  expect(field().props.value).toBe('noon');
  // Still the first search alone: "no", "noo" and "noon" were typed while it was held, and none of
  // them started a read.
  expect(reads.searches()).toEqual(['"n"*']);

  // The answer for "n" comes after "noon" was typed: it is not shown, and only "noon" is searched next.
  await reads.releaseAll();
  // This message matches "n" but not "noon", so seeing it would mean the outdated answer had been
  // drawn.
  expect(screen.queryByText('nice to see you')).toBeNull();
  expect(hitTitles()).toEqual([]);
  // "no" and "noo" are skipped entirely; just the newest waiting query is run.
  expect(reads.searches()).toEqual(['"noon"*']);

  await reads.releaseAll();
  // Five, not six: the added message does not hold "noon".
  expect(hitTitles()).toHaveLength(5);
  expect(reads.searches()).toEqual([]);

  // Emptying the field shows its hint at once; a search still running for the old text never lands.
  await type('nice');
  // The search for "nice" is still held when the field is emptied, so its answer arrives
  // afterwards and must change nothing.
  await type('');
  await reads.releaseAll();
  expect(screen.getByText('Search your chats')).toBeTruthy();
  expect(hitTitles()).toEqual([]);
});

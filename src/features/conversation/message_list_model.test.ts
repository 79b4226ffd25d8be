/*
 * Holds the list model to two demands: its result equals a whole build by messageListItems, and
 * items a change does not touch stay the very same objects. A model that rebuilt everything would
 * meet only the first. Tests feed one model successive lists, because it works by comparing each
 * list with the one before. Records go in by ascending seq; items come out newest first.
 */
import { testMessage } from '../../test_support/conversation_fixtures';
import { ChatMessage, pendingSeq, type ChatMessageFields } from '../../core/records/chat_message';
import { MessageListModel, messageListItems, type MessageListItem } from './message_list_model';

// The tests run in Europe/Helsinki (jest.config.js).
const start = new Date('2025-03-12T08:00:00.000Z').getTime();
const minute = 60_000;

/** Messages of two people in runs of one to three, minutes apart, across two local days. */
function history(count: number): ChatMessage[] {
  // Seq rises steadily but the times do not: i = 4 is 8 minutes after the start, i = 5 is 450, i =
  // 6 is 12. Of 30 messages, indexes 10, 15, 20 and 25 fall on the next local day, so separators
  // also appear inside the list.
  return Array.from({ length: count }, (_, i) =>
    testMessage(`m${i + 1}`, {
      seq: i + 1,
      senderId: Math.floor(i / 3) % 2 === 0 ? 'id-ann' : 'id-bo',
      createdAt: new Date(start + i * (i % 5 === 0 ? 90 : 2) * minute),
    }),
  );
}

/** How many items of `after` are not items of `before`: what the change made again. */
function madeAgain(before: readonly MessageListItem[], after: readonly MessageListItem[]): string[] {
  // The Set compares by identity, so an item rebuilt with equal content still counts as made
  // again.
  const kept = new Set(before);
  return after.filter((item) => !kept.has(item)).map((item) => item.key);
}

/** Another record of a message, as a later event or page brings it. */
const changed = (message: ChatMessage, fields: Partial<ChatMessageFields>) => new ChatMessage({ ...message, ...fields });

const later = (message: ChatMessage, minutes: number) => new Date(message.createdAt.getTime() + minutes * minute);

type Change = (messages: ChatMessage[]) => ChatMessage[];

describe('MessageListModel', () => {
  const base = history(30);
  const last = base[base.length - 1];
  // Index 15 is 1350 minutes after the start, on the next local day, between neighbours of the
  // first day. Without it base[16] loses its separator and is made again, while base[14] comes out
  // equal and is kept.
  const middle = base[15];

  // Seq -20 to -11 keeps the joined list ascending. The times, 20 to 11 minutes before the start,
  // fall on base[0]'s day, so base[0] loses its separator.
  const page = history(10).map((x, i) => changed(x, { id: `o${i}`, seq: -20 + i, createdAt: new Date(start - (20 - i) * minute) }));

  // What must be made again (what is new), and what may be besides (a neighbour whose run or day changed).
  test.each<[string, Change, string[], string[]]>([
    ['a new message joining the last run', (m) => [...m, testMessage('n1', { seq: 31, senderId: last.senderId, createdAt: later(last, 1) })], ['n1', last.id], []],
    ['a new message of the other person', (m) => [...m, testMessage('n1', { seq: 31, senderId: 'id-zed', createdAt: later(last, 1) })], ['n1'], []],
    ['a new message the next day', (m) => [...m, testMessage('n1', { seq: 31, senderId: last.senderId, createdAt: later(last, 24 * 60) })], ['n1'], []],
    ['an edit in the middle', (m) => m.map((x) => (x === middle ? changed(x, { body: 'edited', editedAt: new Date() }) : x)), [middle.id], []],
    ['a message gone from the middle', (m) => m.filter((x) => x !== middle), [], [base[14].id, base[16].id]],
    ['an older page at the start', (m) => [...page, ...m], page.map((x) => x.id), [base[0].id]],
    ['nothing but a receipt', (m) => m, [], []],
  ])('%s makes again only what it touches', (_, change, mustBe, mayBe) => {
    const model = new MessageListModel();
    const before = model.update(base, false);
    // The copy matters for the receipt case: given the same array, update would skip the
    // comparison of records altogether.
    const next = change([...base]);
    const after = model.update(next, false);
    expect(after).toEqual(messageListItems(next, false));
    // Every other item is the very item it was, so its bubble is not drawn again.
    const again = madeAgain(before, after);
    expect(again).toEqual(expect.arrayContaining(mustBe));
    expect(again.filter((key) => !mustBe.includes(key) && !mayBe.includes(key))).toEqual([]);
  });

  test('a reply follows what it answers: not loaded, loaded with an older page, edited, deleted, gone', () => {
    const model = new MessageListModel();
    const target = testMessage('t1', { seq: 1, senderId: 'id-bo', createdAt: new Date(start) });
    const reply = testMessage('r1', { seq: 40, replyTo: 't1', createdAt: new Date(start + 3 * 3_600_000) });
    const newer = [...history(5).map((x, i) => changed(x, { seq: 30 + i })), reply];
    // Undefined means the reply has no message row, null that it has one but what it answers is
    // not loaded.
    const replyRow = (items: readonly MessageListItem[]) => {
      const item = items.find((entry) => entry.key === 'r1');
      return item?.kind === 'message' ? item.row.repliedTo : undefined;
    };

    expect(replyRow(model.update(newer, true))).toBeNull();
    const steps: ChatMessage[][] = [];
    // The reply stands six places after the target, so it is no neighbour of the change. The model
    // reaches it through repliesTo, which lists it under 't1' even before t1 is loaded.
    steps.push([target, ...newer]);
    const edited = changed(target, { body: 'changed', editedAt: new Date() });
    steps.push([edited, ...newer]);
    const deleted = changed(edited, { deletedAt: new Date() });
    steps.push([deleted, ...newer]);
    steps.push(newer);
    const seen = steps.map((messages) => {
      const items = model.update(messages, false);
      expect(items).toEqual(messageListItems(messages, false));
      return replyRow(items);
    });
    // A deleted message is still a loaded record, so the reply keeps pointing at it; only absence
    // from the list gives null.
    expect(seen).toEqual([target, edited, deleted, null]);
  });

  test('a message this device holds no key for has no item, and its neighbours run as if it were not there, until its text comes', () => {
    const model = new MessageListModel();
    const at = (i: number) => new Date(start + i * minute);
    const first = testMessage('b1', { seq: 1, senderId: 'id-bo', createdAt: at(0) });
    const locked = testMessage('b2', { seq: 2, senderId: 'id-ann', createdAt: at(1), body: null, unreadableHere: true });
    const third = testMessage('b3', { seq: 3, senderId: 'id-bo', createdAt: at(2) });
    const reply = testMessage('r1', { seq: 4, senderId: 'id-ann', replyTo: 'b2', createdAt: at(3) });
    const rows = (items: readonly MessageListItem[]) =>
      items.map((item) => (item.kind === 'message' ? `${item.key}${item.row.startsRun ? '<' : ''}${item.row.endsRun ? '>' : ''}` : item.key));

    const hidden = model.update([first, locked, third, reply], false);
    expect(hidden).toEqual(messageListItems([first, locked, third, reply], false));
    // With b2 left out, b1 and b3 are adjacent, from one sender and two minutes apart: one run.
    expect(rows(hidden)).toEqual(['r1<>', 'b3>', 'b1<']);
    // A reply to it still says whose it was, with nothing in the list to go to.
    expect(model.unshown.get('b2')).toBe(locked);

    const opened = changed(locked, { body: 'now readable', unreadableHere: false });
    const shown = model.update([first, opened, third, reply], false);
    expect(shown).toEqual(messageListItems([first, opened, third, reply], false));
    // Back in its place, b2 has another sender than b1 and b3 and splits their run.
    expect(rows(shown)).toEqual(['r1<>', 'b3<>', 'b2<>', 'b1<>']);
    const replyItem = shown.find((item) => item.key === 'r1');
    expect(replyItem?.kind === 'message' && replyItem.row.repliedTo).toBe(opened);
    expect(model.unshown.size).toBe(0);
  });

  test('the spinner comes and goes without making any message item again', () => {
    const model = new MessageListModel();
    const without = model.update(base, false);
    // The array is the same, so no item is rebuilt: the spinner goes onto a copy of the kept
    // items, and asking without it returns the kept array itself.
    const withSpinner = model.update(base, true);
    expect(withSpinner).toEqual(messageListItems(base, true));
    expect(withSpinner.slice(0, -1)).toEqual(without);
    expect(withSpinner.slice(0, -1).every((item, i) => item === without[i])).toBe(true);
    expect(model.update(base, false)).toBe(without);
  });

  test('one new message in 10,000 makes again only it and its neighbour', () => {
    const model = new MessageListModel();
    const long = history(10_000);
    const before = model.update(long, true);
    const end = long[long.length - 1];
    // The new message comes one minute after end from the same sender, so end no longer closes its
    // run and needs a new item.
    const after = model.update([...long, testMessage('n1', { seq: 10_001, senderId: end.senderId, createdAt: later(end, 1) })], true);
    expect(madeAgain(before, after).sort()).toEqual(['n1', end.id].sort());
  });

  test('any run of changes gives what a whole build gives', () => {
    // A fixed pseudo-random sequence, so a failure repeats.
    let seed = 0x9e3779b9;
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The xors leave a signed 32-bit number; >>> 0 makes it unsigned, and the division gives at
      // least 0 and less than 1, so pick never indexes past the end.
      return (seed >>> 0) / 0x100000000;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    let messages = history(20);
    let made = 0;
    const fresh = (fields: Partial<ChatMessage>) => {
      made += 1;
      const anchor = messages.length > 0 ? pick(messages) : history(1)[0];
      // Times land from 5 minutes before to 14 minutes after a random message, so runs both join
      // and break. The given fields are spread last and win over these defaults.
      return testMessage(`x${made}`, {
        seq: fields.seq ?? (messages.filter((m) => m.seq < pendingSeq).at(-1)?.seq ?? 0) + 1,
        senderId: pick(['id-ann', 'id-bo', 'id-cy']),
        kind: random() < 0.05 ? 'system' : 'text',
        createdAt: new Date(anchor.createdAt.getTime() + Math.floor(random() * 20 - 5) * minute),
        replyTo: random() < 0.3 && messages.length > 0 ? pick(messages).id : random() < 0.1 ? 'not-loaded' : null,
        ...fields,
      });
    };
    // Added pending bubbles share one seq and must stay behind the server's messages, or the list
    // would no longer be ascending.
    const server = () => messages.filter((m) => m.seq < pendingSeq);
    const pending = () => messages.filter((m) => m.seq >= pendingSeq);
    const changes: (() => ChatMessage[])[] = [
      () => [...server(), fresh({}), ...pending()],
      () => [...messages, fresh({ seq: pendingSeq, id: `pending-x${made + 1}` })],
      () => {
        const waiting = pending()[0];
        if (waiting === undefined) return messages;
        // The id changes too, so replies to the pending bubble lose what they answer and must be
        // found under the old id.
        const sent = changed(waiting, { id: `s-${waiting.id}`, seq: (server().at(-1)?.seq ?? 0) + 1 });
        return [...server(), sent, ...pending().filter((m) => m !== waiting)];
      },
      () => {
        const first = messages[0]?.seq ?? 0;
        // Seq runs from first - 5 to at most first - 2, so the page sorts before the oldest
        // message.
        const page = Array.from({ length: 1 + Math.floor(random() * 4) }, (_, i) => fresh({ seq: first - 5 + i, createdAt: new Date(start - (10 - i) * 3_600_000) }));
        return [...page, ...messages];
      },
      () => messages.map((m) => (random() < 0.1 ? changed(m, { body: `edited ${made}`, editedAt: new Date() }) : m)),
      () => messages.filter(() => random() > 0.1),
      // A message this device cannot read leaves the list's rows, and comes back once its text does.
      () => messages.map((m) => (random() < 0.1 ? changed(m, { unreadableHere: !m.unreadableHere }) : m)),
      () => [...messages],
    ];
    const model = new MessageListModel();
    // One model lives through all the steps, so a wrong entry left in its maps by one change can
    // surface in a later one.
    for (let step = 0; step < 400; step += 1) {
      messages = pick(changes)();
      const hasMore = random() < 0.5;
      expect(model.update(messages, hasMore)).toEqual(messageListItems(messages, hasMore));
    }
  });
});

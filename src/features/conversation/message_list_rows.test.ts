/*
 * Checks how messages group into runs and days, by flattening the built items into short texts and
 * comparing them in order. Going through messageListItems rather than the row functions also
 * covers how each message is given its neighbours and its separator.
 */
import { testMessage } from '../../test_support/conversation_fixtures';
import type { ChatMessage } from '../../core/records/chat_message';
import { messageListItems } from './message_list_model';

// The tests run in Europe/Helsinki (jest.config.js): local midnight of 13 March 2025 is 22:00 UTC on the 12th.
const at = (iso: string) => new Date(iso);

/** Each row, oldest first, as a short text: "day 2025-03-12" or "m1 starts ends". */
function describeRows(messages: readonly ChatMessage[]): string[] {
  // Months count from 0, hence the + 1, and nothing is padded: March gives "2025-3-12".
  const day = (at: Date) => `day ${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`;
  // Items come newest first in a fresh array, so reversing it in place disturbs nothing else.
  return messageListItems(messages, false)
    .reverse()
    .flatMap((item) => {
      if (item.kind !== 'message') return [];
      const { row } = item;
      // Empty parts are dropped, so a message inside a run is its id alone, as m2 in the run of
      // three.
      const message = [row.message.id, row.startsRun ? 'starts' : '', row.endsRun ? 'ends' : ''].filter(Boolean).join(' ');
      return item.day === null ? [message] : [day(item.day), message];
    });
}

const from = (sender: string, id: string, iso: string, kind: ChatMessage['kind'] = 'text') =>
  testMessage(id, { senderId: sender, createdAt: at(iso), kind });

describe('the rows of the list', () => {
  // The gap limit is inclusive and measured between neighbours: 300 s still joins, 301 s does not,
  // and three messages 240 s apart form one run though the first and last are 480 s apart.
  test.each<[string, ChatMessage[], string[]]>([
    [
      '300 s apart: one run',
      [from('a', 'm1', '2025-03-12T10:00:00Z'), from('a', 'm2', '2025-03-12T10:05:00Z')],
      ['day 2025-3-12', 'm1 starts', 'm2 ends'],
    ],
    [
      '301 s apart: two runs',
      [from('a', 'm1', '2025-03-12T10:00:00Z'), from('a', 'm2', '2025-03-12T10:05:01Z')],
      ['day 2025-3-12', 'm1 starts ends', 'm2 starts ends'],
    ],
    [
      'two minutes apart across local midnight: two days, two runs',
      [from('a', 'm1', '2025-03-12T21:59:00Z'), from('a', 'm2', '2025-03-12T22:01:00Z')],
      ['day 2025-3-12', 'm1 starts ends', 'day 2025-3-13', 'm2 starts ends'],
    ],
    [
      'a system message between breaks the run and stands alone',
      [from('a', 'm1', '2025-03-12T10:00:00Z'), from('', 's1', '2025-03-12T10:00:30Z', 'system'), from('a', 'm2', '2025-03-12T10:01:00Z')],
      ['day 2025-3-12', 'm1 starts ends', 's1 starts ends', 'm2 starts ends'],
    ],
    [
      'another sender between: three runs',
      [from('a', 'm1', '2025-03-12T10:00:00Z'), from('b', 'm2', '2025-03-12T10:00:10Z'), from('a', 'm3', '2025-03-12T10:00:20Z')],
      ['day 2025-3-12', 'm1 starts ends', 'm2 starts ends', 'm3 starts ends'],
    ],
    [
      'a run of three: only the first starts, only the last ends',
      [from('a', 'm1', '2025-03-12T10:00:00Z'), from('a', 'm2', '2025-03-12T10:04:00Z'), from('a', 'm3', '2025-03-12T10:08:00Z')],
      ['day 2025-3-12', 'm1 starts', 'm2', 'm3 ends'],
    ],
    ['no messages: no rows', [], []],
  ])('%s', (_, messages, expected) => {
    expect(describeRows(messages)).toEqual(expected);
  });
});

/*
 * Feeds decodeRecordList mixed lists, with userFromJson as the reader, to fix which bad items are
 * dropped quietly and which problems end the reading with an error.
 */
import { userFromJson } from '../auth/user';
import { FailureException, UnexpectedResponseFailure } from './failures';
import { decodeRecordList } from './record_list';

const valid = { id: 'u1', username: 'ann' };

describe('decodeRecordList', () => {
  test('skips items that are not objects and objects the reader finds incomplete', () => {
    const users = decodeRecordList(userFromJson, [7, valid, { username: 'no_id' }, null, ['x']]);
    expect(users.map((u) => u.id)).toEqual(['u1']);
  });

  test('an empty list gives an empty result', () => {
    expect(decodeRecordList(userFromJson, [])).toEqual([]);
  });

  test('a non-empty list with nothing readable is an unexpected response', () => {
    let caught: unknown;
    try {
      // Neither item is an object, so the reader is never called; the failure comes from zero
      // records against a list of two.
      decodeRecordList(userFromJson, [3, 'text']);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FailureException);
    expect((caught as FailureException).failure).toBeInstanceOf(UnexpectedResponseFailure);
  });

  test('an object with a member of the wrong type is skipped like an incomplete one, and each skip is told', () => {
    const skipped: string[] = [];
    // u2 has an id and a username, but its numeric bio makes the reader throw JsonTypeError; the
    // last item lacks an id and throws JsonFormatError. The names are collected in list order.
    const users = decodeRecordList(userFromJson, [{ ...valid, id: 'u2', bio: 42 }, valid, { username: 'no_id' }], (error) => skipped.push(error.name));
    expect(users.map((u) => u.id)).toEqual(['u1']);
    expect(skipped).toEqual(['JsonTypeError', 'JsonFormatError']);
  });

  test('any other error of the reader ends the reading', () => {
    const read = () => {
      throw new RangeError('a fault of the reader');
    };
    expect(() => decodeRecordList(read, [valid])).toThrow(RangeError);
  });
});

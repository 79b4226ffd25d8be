/*
 * Covers both directions between the server's user object and the app's `User`. Reading is checked
 * for its fallbacks and for two distinct kinds of error; writing is checked by its exact text and
 * by reading the result back.
 */
import { JsonFormatError, JsonTypeError } from '../json/json_errors';
import { userFromJson, userToJson, type User } from './user';

describe('userFromJson', () => {
  test.each([
    ['display name absent', { id: 'u1', username: 'ann' }, { displayName: 'ann', bio: null, avatarMediaId: null }],
    ['display name null', { id: 'u1', username: 'ann', display_name: null }, { displayName: 'ann' }],
    ['all members', { id: 'u1', username: 'ann', display_name: 'Ann', bio: 'hi', avatar_media_id: 'm1', extra: 1 },
      { displayName: 'Ann', bio: 'hi', avatarMediaId: 'm1' }],
  ])('%s', (_name, json, expected) => {
    // Only the listed members are compared, so the unknown `extra` member is shown to do no harm,
    // not to be absent from the result.
    expect(userFromJson(json)).toMatchObject({ id: 'u1', username: 'ann', ...expected });
  });

  test.each([
    ['id missing', { username: 'ann' }],
    ['id a number', { id: 5, username: 'ann' }],
    ['username null', { id: 'u1', username: null }],
  ])('%s is a format error', (_name, json) => {
    expect(() => userFromJson(json)).toThrow(new JsonFormatError('user is missing id or username'));
  });

  test.each(['display_name', 'bio', 'avatar_media_id'])('%s of the wrong type is a type error', (key) => {
    const read = () => userFromJson({ id: 'u1', username: 'ann', [key]: 3 });
    expect(read).toThrow(JsonTypeError);
    // The two errors must stay distinguishable: list readers skip an item on a format error, while
    // a type error fails the whole list.
    expect(read).not.toThrow(JsonFormatError);
  });
});

test('userToJson writes all five members, null where empty, and reads back equal', () => {
  const user: User = { id: 'u1', username: 'ann', displayName: 'Ann', bio: null, avatarMediaId: null };
  const json = userToJson(user);
  // Comparing text fixes the member order too, and shows that null members are written out.
  expect(JSON.stringify(json)).toBe('{"id":"u1","username":"ann","display_name":"Ann","bio":null,"avatar_media_id":null}');
  expect(userFromJson(json)).toEqual(user);
});

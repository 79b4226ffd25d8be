/*
 * Checks that ids and titles from outside stay inside their own path segment or query parameter,
 * and that a search scope is read back from page parameters with missing, blank and repeated
 * values handled.
 */
import { chatInfoLocation, chatLocation, messageSearchLocation, messageSearchScopeOf, userLocation } from './locations';

describe('locations', () => {
  test.each([
    [chatLocation('c1'), '/chats/c1'],
    [chatInfoLocation('c1'), '/chats/c1/info'],
    [userLocation('u1'), '/users/u1'],
    // A scanned code is outside input: it must stay one path segment.
    [userLocation('../settings'), '/users/%2E%2E%2Fsettings'],
    [userLocation('..'), '/users/%2E%2E'],
    [chatInfoLocation('a/b'), '/chats/a%2Fb/info'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
});

// The two tables cover opposite directions: the first builds a location from a scope, the second
// turns already decoded parameters into a scope.
describe('message search location', () => {
  test.each([
    [null, '/search/messages'],
    [{ chatId: 'c1', chatTitle: null }, '/search/messages?chatId=c1'],
    [{ chatId: 'c1', chatTitle: 'Ann Lee' }, '/search/messages?chatId=c1&chatTitle=Ann%20Lee'],
    // A title is whatever people named their group: it must not add or end a parameter.
    [{ chatId: 'a/b&c=d', chatTitle: 'Tom & Jerry #1 100%?x=y' }, '/search/messages?chatId=a%2Fb%26c%3Dd&chatTitle=Tom%20%26%20Jerry%20%231%20100%25%3Fx%3Dy'],
  ])('%j', (scope, expected) => {
    expect(messageSearchLocation(scope)).toBe(expected);
  });

  // A title without a chat id gives no scope at all, while a blank title only becomes null. For a
  // repeated parameter the first value counts.
  test.each([
    [{}, null],
    [{ chatTitle: 'Team' }, null],
    [{ chatId: '' }, null],
    [{ chatId: 'c1' }, { chatId: 'c1', chatTitle: null }],
    [{ chatId: 'c1', chatTitle: '  ' }, { chatId: 'c1', chatTitle: null }],
    [{ chatId: ['c1', 'c2'], chatTitle: ['Team', 'Other'] }, { chatId: 'c1', chatTitle: 'Team' }],
  ])('read back from %j', (params, expected) => {
    expect(messageSearchScopeOf(params)).toEqual(expected);
  });
});

import { chatInfoLocation, chatLocation, userLocation } from './locations';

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

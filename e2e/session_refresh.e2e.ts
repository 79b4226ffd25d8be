import { browserApp } from '../src/test_support/browser_app';

const accessTokenTtlSeconds = 5;
const app = browserApp({ accessTokenTtlSeconds });

// The access token lives in memory only, so after a reload the app's first
// call carries none and the server answers it as expired, the same answer an
// expired token gets: the app refreshes once, repeats the call, and the person
// stays where they were.
app.flow('an expired access token is refreshed without the user noticing', async ({ server, person }) => {
  const ann = await person('ann');
  const seen: string[] = [];
  ann.page.on('framenavigated', (frame) => {
    if (frame === ann.page.mainFrame()) seen.push(new URL(frame.url()).pathname);
  });
  await ann.signUp(`ann${Date.now() % 100000}`, 'long enough password');

  // Twice past the token's lifetime: the second round needs the token pair the first one stored.
  for (const round of [1, 2]) {
    server.advanceClock(accessTokenTtlSeconds + 1);
    const from = ann.replies.length;
    await ann.reload();
    await ann.reach('/chats', `chat-list-after-expiry-${round}`);
    const replies = ann.replies.slice(from).map((reply) => `${reply.method} ${reply.path} ${reply.status}`);
    expect(replies.slice(0, 3)).toEqual(['GET /api/auth/me 401', 'POST /api/auth/refresh 200', 'GET /api/auth/me 200']);
    // What signing in starts (the secret-chat keys, push) runs on the new token: no other refusal, no second refresh.
    expect(replies.slice(3).filter((reply) => / (4|5)\d\d$/.test(reply) || reply.includes('/refresh'))).toEqual([]);
  }
  // The person never saw the sign-in page after signing up.
  expect(seen.slice(seen.indexOf('/chats'))).not.toContain('/auth/login');
});

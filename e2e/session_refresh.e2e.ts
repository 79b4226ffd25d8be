import { browserApp, uniqueName } from '../src/test_support/browser_app';
import { eventually } from '../src/test_support/eventually';

const accessTokenTtlSeconds = 5;
const app = browserApp({ accessTokenTtlSeconds });

const asText = (reply: { method: string; path: string; status: number }) => `${reply.method} ${reply.path} ${reply.status}`;

// The server's clock is moved past the access token's lifetime while the page
// stays open: the settings page's own read of "Let others find me" is then
// answered as expired, and the app refreshes once, repeats the read and shows
// the page as if nothing happened.
app.flow('an access token that expires while the app is open is refreshed by its next call, without the user noticing', async ({ server, person }) => {
  const ann = await person('ann');
  const seen: string[] = [];
  ann.page.on('framenavigated', (frame) => {
    if (frame === ann.page.mainFrame()) seen.push(new URL(frame.url()).pathname);
  });
  const username = uniqueName('ann');
  await ann.signUp(username, 'long enough password');

  // Twice: the second round needs the token pair the first one stored.
  for (const round of [1, 2]) {
    // What the chat list asked for at its start answered first: a reply to it, coming in
    // after the clock moved, would stand between the refused read and the refresh.
    await ann.answered('the chat list loaded');
    server.advanceClock(accessTokenTtlSeconds + 1);
    const from = ann.replies.length;
    await ann.openFromChatListMenu('settings', '/settings');
    const discoverable = ann.page.getByRole('switch', { name: 'Let others find me', exact: true }).filter({ visible: true });
    await eventually(async () => (await discoverable.getAttribute('aria-disabled')) !== 'true', 'the switch read from the server');
    await ann.snapshot(`settings-after-expiry-${round}`);

    const replies = ann.replies.slice(from).map(asText);
    const refresh = replies.indexOf('POST /api/auth/refresh 200');
    // The read refused as expired, the one refresh, the same read answered.
    expect(refresh).toBeGreaterThan(0);
    const refused = replies[refresh - 1];
    expect(refused).toMatch(/^GET \/api\/\S+ 401$/);
    expect(replies.slice(refresh + 1)).toContain(refused.replace(/ 401$/, ' 200'));
    expect(replies.filter((reply) => reply.includes('/refresh'))).toEqual(['POST /api/auth/refresh 200']);
    expect(replies.slice(refresh + 1).filter((reply) => / (4|5)\d\d$/.test(reply))).toEqual([]);

    await ann.button('Back').click();
    await ann.arrive('/chats');
  }

  // The pair the second refresh stored is the one a reload restores with.
  expect(await ann.reloadAndRestore()).toBe(username);
  await ann.reach('/chats', 'chat-list-after-reload');
  // The person never saw the sign-in page after signing up.
  expect(seen.slice(seen.indexOf('/chats'))).not.toContain('/auth/login');
});

import { randomUUID } from 'node:crypto';

import { callOk } from '../server/test_support';
import { browserApp, createUser, uniqueName } from '../src/test_support/browser_app';

const app = browserApp();
const password = 'long enough password';

// Only what the app itself keeps on the device can be found. The chat list
// keeps the chats; the conversation page keeps the messages it has shown.
app.flow('the message search: empty, blanks, a chat by its name, a message once its chat was open, nothing found, cleared', async ({ server, person }) => {
  const ann = await createUser(server, { username: uniqueName('ann'), password });
  const bob = await createUser(server, { username: uniqueName('bob'), password });
  const chat = (await callOk(server, 'POST', '/api/chats', { token: bob.accessToken, body: { kind: 'direct', member_ids: [ann.id] } })) as { id: string };
  await callOk(server, 'POST', `/api/chats/${chat.id}/messages`, {
    token: bob.accessToken,
    body: { client_message_id: randomUUID(), kind: 'text', body: 'meet me at the lighthouse' },
  });

  const browser = await person('ann');
  await browser.signIn(ann.username, password);
  await browser.page.getByTestId(`chat-row-${chat.id}`).filter({ visible: true }).waitFor();
  await browser.button('Search your messages').click();
  await browser.text('Search your chats').waitFor();
  await browser.text('Searches only this device. Secret chats are included, because only this device can read them.').waitFor();
  expect(await browser.button('Clear').count()).toBe(0);
  await browser.reach('/search/messages', 'empty');

  const field = browser.field('Search chats and messages');
  await field.fill('   ');
  await browser.button('Clear').waitFor();
  await browser.text('Search your chats').waitFor();
  await browser.snapshot('blanks');

  // The chat, by a piece of its name in capitals; no message of it is on the device.
  await field.fill(bob.username.slice(0, 5).toUpperCase());
  await browser.text('Chats', { exact: true }).waitFor();
  await browser.text(bob.username, { exact: true }).waitFor();
  expect(await browser.text('Messages', { exact: true }).count()).toBe(0);
  await browser.snapshot('a-chat-by-its-name');
  await browser.text(bob.username, { exact: true }).click();
  await browser.arrive(`/chats/${chat.id}`);
  await browser.button('Back').click();
  await browser.text(bob.username, { exact: true }).waitFor();
  expect(await field.inputValue()).toBe(bob.username.slice(0, 5).toUpperCase());
  await browser.reach('/search/messages', 'back-to-the-query');

  // The chat was open a moment: its message is on the device now.
  await field.fill('  lighthouse ');
  await browser.text('lighthouse', { exact: true }).waitFor();
  await browser.text(bob.username, { exact: true }).waitFor();
  await browser.snapshot('a-message-seen-in-its-chat');
  // A hit opens its chat at the newest messages, which here hold it; Back keeps the query.
  await browser.text('meet me at the').click();
  await browser.arrive(`/chats/${chat.id}`);
  await browser.text('meet me at the lighthouse', { exact: true }).waitFor();
  await browser.snapshot('the-hit-in-its-chat');
  await browser.button('Back').click();
  await browser.text('lighthouse', { exact: true }).waitFor();
  expect(await field.inputValue()).toBe('  lighthouse ');

  await field.fill('harpoon');
  await browser.text('No matches').waitFor();
  await browser.text('Nothing here matches "harpoon".').waitFor();
  await browser.snapshot('no-matches');

  await browser.button('Clear').click();
  await browser.text('Search your chats').waitFor();
  expect(await field.inputValue()).toBe('');
  expect(await browser.button('Clear').count()).toBe(0);
  await browser.snapshot('cleared');
  // Searching is the device's own: not one request for any of it.
  expect(browser.replies.filter((reply) => reply.path.includes('search'))).toEqual([]);
});

import { browserApp, uniqueName } from '../src/test_support/browser_app';

const app = browserApp();
const password = 'long enough password';

// Only what the app itself puts in the device's cache can be found, and no
// page caches chats or messages yet: the hits and the "Chats" section wait
// for the chat list and the conversation.
app.flow('the message search: empty, blanks, nothing found, cleared', async ({ person }) => {
  const ann = await person('ann');
  await ann.signUp(uniqueName('ann'), password, 'Ann Lee');

  await ann.follow('/search/messages');
  await ann.text('Search your chats').waitFor();
  await ann.text('Searches only this device. Secret chats are included, because only this device can read them.').waitFor();
  expect(await ann.button('Clear').count()).toBe(0);
  await ann.reach('/search/messages', 'empty');

  const field = ann.field('Search chats and messages');
  await field.fill('   ');
  await ann.button('Clear').waitFor();
  await ann.text('Search your chats').waitFor();
  await ann.snapshot('blanks');

  await field.fill('  lighthouse ');
  await ann.text('No matches').waitFor();
  await ann.text('Nothing here matches "lighthouse".').waitFor();
  await ann.snapshot('no-matches');

  await ann.button('Clear').click();
  await ann.text('Search your chats').waitFor();
  expect(await field.inputValue()).toBe('');
  expect(await ann.button('Clear').count()).toBe(0);
  await ann.snapshot('cleared');
  // Searching is the device's own: not one request for any of it.
  expect(ann.replies.filter((reply) => reply.path.includes('search'))).toEqual([]);
});

import { callOk } from '../server/test_support';
import { browserApp, type Person } from '../src/test_support/browser_app';
import { flowPassword, openChat, postMessage } from '../src/test_support/chat_flows';
import { eventually } from '../src/test_support/eventually';
import { account } from '../src/test_support/group_flows';

/*
 * Replies in the browser build: answering the other person's message, the
 * quote above the answer on both sides, a tap on it that leads to the
 * message, and the quote of a message that is deleted or not loaded.
 */

const app = browserApp();

/** Ann Lee and Bob Ray, made through the API, with a direct chat between them. */
async function annAndBob(server: Parameters<typeof account>[0]) {
  const ann = await account(server, 'ann', 'Ann Lee');
  const bob = await account(server, 'bob', 'Bob Ray');
  const chat = (await callOk(server, 'POST', '/api/chats', { token: ann.accessToken, body: { kind: 'direct', member_ids: [bob.id] } })) as { id: string };
  return { ann, bob, chatId: chat.id };
}

/** The quote above a reply, by the reply's text. */
function quoteAbove(person: Person, replyText: string) {
  return person.page
    .locator('[data-testid^="bubble-"]:not([data-testid^="bubble-row-"])')
    .filter({ visible: true, has: person.page.getByText(replyText, { exact: true }) })
    .locator('[data-testid^="reply-quote-"]');
}

/** The quote's two lines, as the person reads them. */
async function quoteText(person: Person, replyText: string): Promise<string> {
  return (await quoteAbove(person, replyText).innerText()).replace(/\s*\n\s*/g, ' | ').trim();
}

/** Whether the whole of the element lies inside the page's visible area. */
async function onScreen(person: Person, text: string): Promise<boolean> {
  const element = person.page.getByText(text, { exact: true }).filter({ visible: true });
  if ((await element.count()) === 0) return false;
  const box = await element.first().boundingBox();
  const viewport = person.page.viewportSize();
  return box !== null && viewport !== null && box.y >= 0 && box.y + box.height <= viewport.height;
}

app.flow("a reply to the other person's message shows its quote on both sides, leads to it on a tap, and says when it is deleted", async ({ server, person }) => {
  const { ann, bob, chatId } = await annAndBob(server);
  const first = (await postMessage(server, ann, chatId, { body: 'the boat leaves at nine\nbring a coat' })) as { id: string };
  for (let i = 1; i <= 30; i++) await postMessage(server, bob, chatId, { body: `note ${i}` });
  await postMessage(server, bob, chatId, { body: 'see you there', reply_to_message_id: first.id });

  // Ann's page: the quote of her own message, and a tap on it goes up to it.
  const annBrowser = await person('ann');
  await annBrowser.signIn(ann.username, flowPassword);
  await openChat(annBrowser, chatId, 'conversation');
  await annBrowser.text('see you there', { exact: true }).waitFor();
  expect(await quoteText(annBrowser, 'see you there')).toBe('You | the boat leaves at nine');
  // Off screen, not merely not drawn yet: the list draws the rows above the newest over several frames.
  await annBrowser.text('the boat leaves at nine\nbring a coat', { exact: true }).waitFor();
  expect(await onScreen(annBrowser, 'the boat leaves at nine\nbring a coat')).toBe(false);
  await annBrowser.snapshot('reply-with-quote');
  await quoteAbove(annBrowser, 'see you there').click();
  await eventually(() => onScreen(annBrowser, 'the boat leaves at nine\nbring a coat'), 'the answered message on screen');
  await annBrowser.snapshot('scrolled-to-the-answered-message');

  // Bob answers Ann's new message from his own page: a long press on hers offers "Reply".
  await annBrowser.field('Message').fill('lunch at one?');
  await annBrowser.button('Send').click();
  const bobBrowser = await person('bob');
  await bobBrowser.signIn(bob.username, flowPassword);
  await openChat(bobBrowser, chatId, 'conversation');
  await bobBrowser.text('lunch at one?', { exact: true }).click({ delay: 900 });
  await bobBrowser.text('Reply', { exact: true }).waitFor();
  expect(await bobBrowser.text('Edit', { exact: true }).count()).toBe(0);
  expect(await bobBrowser.text('Delete for everyone').count()).toBe(0);
  await bobBrowser.snapshot('reply-offered-on-her-message');
  await bobBrowser.text('Reply', { exact: true }).click();
  await bobBrowser.text('Replying to: lunch at one?').waitFor();
  await bobBrowser.field('Message').fill('one works');
  await bobBrowser.button('Send').click();
  await bobBrowser.text('one works', { exact: true }).waitFor();
  await eventually(async () => (await quoteText(bobBrowser, 'one works')) === 'Ann Lee | lunch at one?', 'the quote above his reply');
  await bobBrowser.snapshot('his-reply-with-quote');

  // What went over the wire names the message answered, read once it is on Ann's page (his
  // bubble shows before the server has it); her page quotes it live.
  await annBrowser.text('one works', { exact: true }).waitFor();
  const messages = (await callOk(server, 'GET', `/api/chats/${chatId}/messages`, { token: ann.accessToken })) as { id: string; body: string; reply_to_message_id: string | null }[];
  const lunch = messages.find((m) => m.body === 'lunch at one?')!;
  expect(messages.find((m) => m.body === 'one works')?.reply_to_message_id).toBe(lunch.id);
  await eventually(async () => (await quoteText(annBrowser, 'one works')) === 'You | lunch at one?', 'the quote above his reply on her page');
  await quoteAbove(annBrowser, 'one works').scrollIntoViewIfNeeded();
  await annBrowser.snapshot('his-reply-arrived-with-quote');

  // Ann deletes the question for everyone: both quotes say so.
  // Her bubble itself, not the quote of it above his reply.
  await annBrowser.page.getByTestId(`bubble-${lunch.id}`).filter({ visible: true }).click({ delay: 900 });
  await annBrowser.text('Delete for everyone').click();
  await annBrowser.button('Delete').click();
  await eventually(async () => (await quoteText(bobBrowser, 'one works')) === 'Ann Lee | Deleted message', 'his quote to say the message was deleted');
  await eventually(async () => (await quoteText(annBrowser, 'one works')) === 'You | Deleted message', 'her quote to say the message was deleted');
  await bobBrowser.snapshot('quote-of-a-deleted-message');
});

app.flow('a reply to a message older than the loaded messages says "Original message not loaded"', async ({ server, person }) => {
  const { ann, bob, chatId } = await annAndBob(server);
  const old = (await postMessage(server, ann, chatId, { body: 'from long ago' })) as { id: string };
  // Pages and pages back: while its first rows are still being drawn, the list fetches older pages by itself.
  for (let i = 1; i <= 300; i++) await postMessage(server, bob, chatId, { body: `note ${i}` });
  await postMessage(server, bob, chatId, { body: 'about that', reply_to_message_id: old.id });

  const annBrowser = await person('ann');
  await annBrowser.signIn(ann.username, flowPassword);
  await openChat(annBrowser, chatId, 'conversation');
  await annBrowser.text('about that', { exact: true }).waitFor();
  expect(await quoteText(annBrowser, 'about that')).toBe('Original message not loaded');
  await annBrowser.snapshot('quote-not-loaded');
});

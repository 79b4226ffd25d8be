/*
 * Plays the conversation through the page and asks the server where the page alone proves too
 * little. The first flow keeps both people signed in at once, so what one does is awaited in the
 * other's browser without a reload. The second needs one browser and a message posted beforehand,
 * and takes that message through reply and edit. Both are single long sequences: each step relies
 * on the messages and the open sheet or banner left by the one before.
 */
import { callOk } from '../server/test_support';
import { browserApp } from '../src/test_support/browser_app';
import { flowPassword, labelled, menuEntry, openChat, postMessage, twoPeople } from '../src/test_support/chat_flows';
import { eventually } from '../src/test_support/eventually';

/*
 * The conversation page in the browser build: two people writing to each
 * other, the sheets and the question of a delete, the timer, a reply and an edit.
 */

const app = browserApp();

app.flow('two people: a text sent and read, a live answer, a delete for everyone and the disappearing timer', async ({ server, person }) => {
  const { ann, bob, chatId } = await twoPeople(server);
  const annBrowser = await person('ann');
  await annBrowser.signIn(ann.username, flowPassword);
  // Bob is signed in before anything is written, so his chat list is already on screen when the
  // first message has to appear in it live.
  const bobBrowser = await person('bob');
  await bobBrowser.signIn(bob.username, flowPassword);

  await openChat(annBrowser, chatId, 'empty-conversation');
  await annBrowser.text('Say hello.').waitFor();
  await annBrowser.text('Not end-to-end encrypted').waitFor();
  await annBrowser.field('Message').fill('meet at the lighthouse');
  await annBrowser.button('Send').click();
  await annBrowser.text('meet at the lighthouse').waitFor();
  await labelled(annBrowser, 'Sent').waitFor();
  // A sent text must leave the field, or a second tap on the button would send it again.
  expect(await annBrowser.field('Message').inputValue()).toBe('');
  await annBrowser.snapshot('sent');

  // Bob's list shows it live; opening the chat shows it on his screen, which Ann's bubble then reads as read.
  await bobBrowser.page.getByTestId(`chat-row-${chatId}`).filter({ visible: true }).getByText('meet at the lighthouse').waitFor();
  await openChat(bobBrowser, chatId, 'bob-opens-the-chat');
  await bobBrowser.text('meet at the lighthouse').waitFor();
  // Ann's page is not touched between Bob's opening of the chat and this wait, so the change from
  // sent to read has to reach her live.
  await labelled(annBrowser, 'Read').waitFor();
  await annBrowser.snapshot('read');

  await bobBrowser.field('Message').fill('on my way');
  await bobBrowser.button('Send').click();
  await annBrowser.text('on my way').waitFor();
  await bobBrowser.snapshot('bob-answered');
  await annBrowser.snapshot('answer-arrived-live');

  // A long press on her own message: the sheet, then the question.
  await annBrowser.text('meet at the lighthouse').click({ delay: 900 });
  // The click before this holds the button down for 900 ms, which the page takes as a long press.
  await annBrowser.text('Delete for everyone').waitFor();
  await annBrowser.snapshot('message-actions');
  await annBrowser.text('Delete for everyone').click();
  await annBrowser.text('Delete this message?').waitFor();
  await annBrowser.snapshot('delete-question');
  await annBrowser.button('Delete').click();
  // Bob's page is checked first because the deletion has to reach him too; a placeholder on Ann's
  // side alone would not tell it from a local delete.
  await bobBrowser.text('This message was deleted').waitFor();
  await annBrowser.text('This message was deleted').waitFor();
  await bobBrowser.snapshot('deleted-for-everyone');

  await annBrowser.button('More options').click();
  await annBrowser.text('Search in chat').waitFor();
  await annBrowser.snapshot('menu');
  await menuEntry(annBrowser, 'timer').click();
  await annBrowser.text(/^New messages are deleted for everyone/).waitFor();
  await annBrowser.snapshot('timer-sheet');
  // The test id ends in the length of the timer in seconds: 3600 is one hour.
  await annBrowser.page.getByTestId('timer-choice-3600').filter({ visible: true }).click();
  await annBrowser.text(/^New messages are deleted for everyone/).waitFor({ state: 'detached' });
  // A closed sheet does not prove that the choice was stored, so the server is polled until the
  // chat itself holds 3600.
  await eventually(
    async () => ((await callOk(server, 'GET', `/api/chats/${chatId}`, { token: ann.accessToken })) as { disappear_seconds: number }).disappear_seconds === 3600,
    'the chat to keep messages for an hour',
  );
  // The menu is opened afresh to show that it now names the chosen time.
  await annBrowser.button('More options').click();
  await annBrowser.text('1 hour').waitFor();
  await annBrowser.snapshot('menu-with-one-hour');
});

app.flow('a reply and an edit in the banner above the composer, and a blank send that sends nothing', async ({ server, person }) => {
  const { ann, bob, chatId } = await twoPeople(server);
  // Posted as Ann herself, because the flow later edits this message from her browser.
  await postMessage(server, ann, chatId, { body: 'the boat leaves at nine' });
  const browser = await person('ann');
  await browser.signIn(ann.username, flowPassword);
  await openChat(browser, chatId, 'conversation');

  await browser.text('the boat leaves at nine', { exact: true }).click({ delay: 900 });
  await browser.text('Reply').click();
  await browser.text('Replying to: the boat leaves at nine').waitFor();
  // The banner still standing after this blank send shows that the reply's target was kept; the
  // message list at the end shows that nothing went out.
  await browser.field('Message').fill('   ');
  await browser.button('Send').click();
  await browser.text('Replying to: the boat leaves at nine').waitFor();
  await browser.snapshot('replying');

  // The exact match matters now: the banner reads "Replying to: the boat leaves at nine", and a
  // looser match would find it as well as the bubble.
  await browser.text('the boat leaves at nine', { exact: true }).click({ delay: 900 });
  await browser.text('Edit', { exact: true }).click();
  await browser.text('Editing', { exact: true }).waitFor();
  // Starting an edit replaces the three spaces left in the field with the message's current text.
  expect(await browser.field('Message').inputValue()).toBe('the boat leaves at nine');
  await browser.snapshot('editing');
  await browser.field('Message').fill('the boat leaves at ten');
  await browser.button('Send').click();
  await browser.text('the boat leaves at ten', { exact: true }).waitFor();
  await browser.text('edited', { exact: true }).waitFor();
  await browser.snapshot('edited');
  const messages = (await callOk(server, 'GET', `/api/chats/${chatId}/messages`, { token: bob.accessToken })) as { body: string }[];
  // One body in the whole list proves two things: the edit changed the message in place, and
  // neither the blank send nor the abandoned reply added another.
  expect(messages.map((m) => m.body)).toEqual(['the boat leaves at ten']);

  // A paste longer than a message may be stops at the limit, which the counter under the field shows.
  await browser.field('Message').fill('the tide tables follow. '.repeat(180));
  // The pasted phrase has 24 characters, and 180 of them make 4320, so the last 320 are cut off.
  await browser.text('4000/4000', { exact: true }).waitFor();
  expect((await browser.field('Message').inputValue()).length).toBe(4000);
  await browser.snapshot('composer-at-the-limit');
  await browser.field('Message').fill('');
  // The counter belongs to a field near its limit and has to go once the field is empty.
  await browser.text('4000/4000', { exact: true }).waitFor({ state: 'detached' });
});

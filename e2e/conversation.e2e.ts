/*
 * Plays conversations out in one, two or three browsers and compares what each side shows with
 * what the server holds. The accounts and chats come from the API, the people sign in, and the
 * chat is opened from its row, so the flows start where a user would. Secret chats also need both
 * people's keys on the server before the first message, which their shared setup waits for. Most
 * later steps wait for text or a label to appear, since the other side changes live and at its own
 * pace.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';

import type { DevServer } from '../server/dev_server';
import { callOk, type TestUser } from '../server/test_support';
import { browserApp, createUser, uniqueName, type Person } from '../src/test_support/browser_app';
import { eventually } from '../src/test_support/eventually';

/*
 * The conversation page in the browser build: two people writing to each
 * other, the sheets and the question of a delete, the timer, the chat shown
 * from the device when the server cannot be asked, and a photo in its bubble.
 */

const app = browserApp();
const password = 'long enough password';

/**
 * Returns a direct chat with no messages in it; a flow that needs one posts it itself.
 */
async function twoPeople(server: DevServer): Promise<{ ann: TestUser; bob: TestUser; chatId: string }> {
  const ann = await createUser(server, { username: uniqueName('ann'), password });
  const bob = await createUser(server, { username: uniqueName('bob'), password });
  const chat = (await callOk(server, 'POST', '/api/chats', { token: ann.accessToken, body: { kind: 'direct', member_ids: [bob.id] } })) as { id: string };
  return { ann, bob, chatId: chat.id };
}

function post(server: DevServer, from: TestUser, chatId: string, body: Record<string, unknown>): Promise<unknown> {
  // The given body is spread last, so it can replace the defaults: passing kind "image" with a
  // media id turns the text message into a photo message.
  return callOk(server, 'POST', `/api/chats/${chatId}/messages`, { token: from.accessToken, body: { client_message_id: randomUUID(), kind: 'text', ...body } });
}

/** Opens the chat from the list, as a tap on its row does. */
async function openChat(person: Person, chatId: string, label: string): Promise<void> {
  // The row's first button opens the chat; the one for its options comes with the same row.
  await person.page.getByTestId(`chat-row-${chatId}`).filter({ visible: true }).getByRole('button').first().click();
  await person.reach(`/chats/${chatId}`, label);
}

/** A menu entry, by its key (the entry's own text does not take clicks). */
const menuEntry = (person: Person, key: string) => person.page.getByTestId(`conversation-menu-${key}`).filter({ visible: true });

/** What is drawn for accessibility services only, such as a bubble's delivery state. */
const labelled = (person: Person, label: string) => person.page.getByLabel(label, { exact: true }).filter({ visible: true });

app.flow('two people: a text sent and read, a live answer, a delete for everyone and the disappearing timer', async ({ server, person }) => {
  const { ann, bob, chatId } = await twoPeople(server);
  const annBrowser = await person('ann');
  await annBrowser.signIn(ann.username, password);
  // Bob is signed in before anything is written, so the message reaches his list live and not with
  // its first load.
  const bobBrowser = await person('bob');
  await bobBrowser.signIn(bob.username, password);

  await openChat(annBrowser, chatId, 'empty-conversation');
  await annBrowser.text('Say hello.').waitFor();
  await annBrowser.text('Not end-to-end encrypted').waitFor();
  await annBrowser.field('Message').fill('meet at the lighthouse');
  await annBrowser.button('Send').click();
  await annBrowser.text('meet at the lighthouse').waitFor();
  await labelled(annBrowser, 'Sent').waitFor();
  // The composer empties after a send, so the same text can't go out twice by accident.
  expect(await annBrowser.field('Message').inputValue()).toBe('');
  await annBrowser.snapshot('sent');

  // Bob's list shows it live; opening the chat shows it on his screen, which Ann's bubble then reads as read.
  await bobBrowser.page.getByTestId(`chat-row-${chatId}`).filter({ visible: true }).getByText('meet at the lighthouse').waitFor();
  // Opening the chat is the step that matters here: the preview in Bob's list left Ann's bubble at
  // "Sent", and it turns to "Read" once the message is on his screen.
  await openChat(bobBrowser, chatId, 'bob-opens-the-chat');
  await bobBrowser.text('meet at the lighthouse').waitFor();
  await labelled(annBrowser, 'Read').waitFor();
  await annBrowser.snapshot('read');

  await bobBrowser.field('Message').fill('on my way');
  await bobBrowser.button('Send').click();
  // Ann's chat has stayed open since her own message, so the answer arrives without a reload or a
  // new visit.
  await annBrowser.text('on my way').waitFor();
  await bobBrowser.snapshot('bob-answered');
  await annBrowser.snapshot('answer-arrived-live');

  // A long press on her own message: the sheet, then the question.
  await annBrowser.text('meet at the lighthouse').click({ delay: 900 });
  await annBrowser.text('Delete for everyone').waitFor();
  await annBrowser.snapshot('message-actions');
  // Picking the entry merely asks the question; the message is still there until the dialog's
  // Delete is pressed.
  await annBrowser.text('Delete for everyone').click();
  await annBrowser.text('Delete this message?').waitFor();
  await annBrowser.snapshot('delete-question');
  await annBrowser.button('Delete').click();
  // Bob's screen is checked first because it depends on the server passing the delete on. On both
  // sides a placeholder takes the place of the text, and the bubble itself stays.
  await bobBrowser.text('This message was deleted').waitFor();
  await annBrowser.text('This message was deleted').waitFor();
  await bobBrowser.snapshot('deleted-for-everyone');

  await annBrowser.button('More options').click();
  await annBrowser.text('Search in chat').waitFor();
  await annBrowser.snapshot('menu');
  await menuEntry(annBrowser, 'timer').click();
  await annBrowser.text(/^New messages are deleted for everyone/).waitFor();
  await annBrowser.snapshot('timer-sheet');
  // The choice is named by its seconds: 3600 is the hour that the server stores and that the menu
  // later shows as "1 hour".
  await annBrowser.page.getByTestId('timer-choice-3600').filter({ visible: true }).click();
  await annBrowser.text(/^New messages are deleted for everyone/).waitFor({ state: 'detached' });
  // The sheet closing doesn't prove that the server has the new value, so it is polled until
  // disappear_seconds is 3600.
  await eventually(
    async () => ((await callOk(server, 'GET', `/api/chats/${chatId}`, { token: ann.accessToken })) as { disappear_seconds: number }).disappear_seconds === 3600,
    'the chat to keep messages for an hour',
  );
  // The menu is opened anew because its timer entry should now show the stored choice.
  await annBrowser.button('More options').click();
  await annBrowser.text('1 hour').waitFor();
  await annBrowser.snapshot('menu-with-one-hour');
});

app.flow('a reply and an edit in the banner above the composer, and a blank send that sends nothing', async ({ server, person }) => {
  const { ann, bob, chatId } = await twoPeople(server);
  // Ann is the author, as she edits this message from her own browser further down.
  await post(server, ann, chatId, { body: 'the boat leaves at nine' });
  const browser = await person('ann');
  await browser.signIn(ann.username, password);
  await openChat(browser, chatId, 'conversation');

  // Holding the press for 900 ms makes it a long press, which opens the message's sheet.
  await browser.text('the boat leaves at nine', { exact: true }).click({ delay: 900 });
  await browser.text('Reply').click();
  await browser.text('Replying to: the boat leaves at nine').waitFor();
  // Three spaces count as nothing to send. The reply banner still standing after the tap shows
  // that the blank send was dropped without using up the reply.
  await browser.field('Message').fill('   ');
  await browser.button('Send').click();
  await browser.text('Replying to: the boat leaves at nine').waitFor();
  await browser.snapshot('replying');

  // The exact match matters now: the banner above the composer also contains the message's text,
  // after "Replying to:", and must not be the one pressed.
  await browser.text('the boat leaves at nine', { exact: true }).click({ delay: 900 });
  // The edit is chosen while the reply is still pending, so the banner has to change from one to
  // the other.
  await browser.text('Edit', { exact: true }).click();
  await browser.text('Editing', { exact: true }).waitFor();
  // Editing starts from the current text; the spaces typed before must not be left in the field.
  expect(await browser.field('Message').inputValue()).toBe('the boat leaves at nine');
  await browser.snapshot('editing');
  await browser.field('Message').fill('the boat leaves at ten');
  await browser.button('Send').click();
  await browser.text('the boat leaves at ten', { exact: true }).waitFor();
  // An exact match, so that other text containing the word isn't taken for the bubble's mark.
  await browser.text('edited', { exact: true }).waitFor();
  await browser.snapshot('edited');
  const messages = (await callOk(server, 'GET', `/api/chats/${chatId}/messages`, { token: bob.accessToken })) as { body: string }[];
  // One entry with the new text proves three things at once: the edit changed the message in
  // place, the blank send added nothing, and the abandoned reply was not sent.
  expect(messages.map((m) => m.body)).toEqual(['the boat leaves at ten']);
});

app.flow('a chat the server cannot give opens from the device, under the offline banner', async ({ server, person }) => {
  const { ann, bob, chatId } = await twoPeople(server);
  await post(server, bob, chatId, { body: 'the tide is out' });
  const browser = await person('ann');
  await browser.signIn(ann.username, password);
  await openChat(browser, chatId, 'online');
  // The message has to be seen online first, because the device can later show just what it has
  // already stored.
  await browser.text('the tide is out').waitFor();
  await browser.page.goBack();
  await browser.reach('/chats', 'back-on-the-list');

  // Set right before the chat is opened, so that no earlier request uses up the single failure.
  // The path prefix includes the chat id, which leaves the request for the list itself unaffected.
  server.failNext({ count: 1, status: 503, method: 'GET', pathPrefix: `/api/chats/${chatId}` });
  await openChat(browser, chatId, 'offline');
  await browser.text('Showing messages saved on this device. Newer ones may be missing.').waitFor();
  // The banner alone would also fit an empty page; the text shows that the saved messages are
  // really drawn.
  await browser.text('the tide is out').waitFor();
  await browser.snapshot('offline-banner');
});

app.flow('a photo arrives in its bubble, and the attachment menu offers the four kinds', async ({ server, person }) => {
  const { ann, bob, chatId } = await twoPeople(server);
  const form = new FormData();
  form.append('chat_id', chatId);
  // Form fields travel as text, so the flag is written as a word and not as a boolean.
  form.append('is_client_encrypted', 'false');
  const photo = readFileSync(join(__dirname, '..', 'src', 'test_support', 'fixtures', 'camera_gps_o1.jpg'));
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'harbour.jpg');
  // No content type is given: fetch writes the multipart header itself, with the boundary that
  // separates the parts, and one set by hand would lack it.
  const uploaded = await fetch(`${server.httpUrl}/api/media`, { method: 'POST', headers: { Authorization: `Bearer ${bob.accessToken}`, 'X-App-Version': '1.0.0' }, body: form });
  const media = ((await uploaded.json()) as { data: { id: string } }).data;
  // The upload comes first because the message refers to the file by the id that the server gave
  // it.
  await post(server, bob, chatId, { kind: 'image', media_id: media.id, body: 'the harbour at dawn' });

  const browser = await person('ann');
  await browser.signIn(ann.username, password);
  await openChat(browser, chatId, 'conversation');
  await browser.text('the harbour at dawn').waitFor();
  // The caption is plain text and can appear without the picture, so the image element is waited
  // for on its own.
  await browser.page.getByTestId('media-image').filter({ visible: true }).waitFor();
  await browser.snapshot('photo-with-caption');

  await browser.button('Attach a photo, video or voice message').click();
  // The menu is opened to look at its rows; none is tapped, so no file chooser appears.
  for (const row of ['Photo from gallery', 'Take a photo', 'Video', 'Voice message']) await browser.text(row).waitFor();
  await browser.snapshot('attachment-menu');
});

/** A secret chat between two people, both signed in in their browsers, with their keys on the server. */
async function secretChatSignedIn(server: DevServer, person: (name: string) => Promise<Person>) {
  // This also leaves a direct chat between the same two people, so each list has two rows with the
  // same name. The flows therefore go by the secret chat's id.
  const { ann, bob } = await twoPeople(server);
  const chat = (await callOk(server, 'POST', '/api/chats', { token: ann.accessToken, body: { kind: 'secret', member_ids: [bob.id] } })) as { id: string };
  const annBrowser = await person('ann');
  await annBrowser.signIn(ann.username, password);
  const bobBrowser = await person('bob');
  await bobBrowser.signIn(bob.username, password);
  // Signing in puts each browser's keys on the server.
  for (const user of [ann, bob]) {
    // The list can be on screen before the keys have been uploaded, and a secret message can't be
    // encrypted for someone whose keys are missing. Polling each account until it has at least one
    // one-time prekey removes that race.
    await eventually(
      async () => ((await callOk(server, 'GET', '/api/keys/count', { token: user.accessToken })) as { one_time_prekeys: number }).one_time_prekeys > 0,
      `${user.username}'s keys on the server`,
      20_000,
    );
  }
  return { ann, bob, chat, annBrowser, bobBrowser };
}

// The text goes both ways before the server's state is searched, so each browser has both
// encrypted and decrypted a message by then.
app.flow('a secret chat: a text read on the other side, only ciphertext on the server, and the same safety number on both', async ({ server, person }) => {
  const { chat, annBrowser, bobBrowser } = await secretChatSignedIn(server, person);

  await openChat(annBrowser, chat.id, 'empty-secret-chat');
  await annBrowser.text('End-to-end encrypted', { exact: true }).waitFor();
  await annBrowser.text('Messages here are end-to-end encrypted. The server stores only ciphertext it cannot read.').waitFor();
  await annBrowser.field('Message').fill('the key is under the mat');
  await annBrowser.button('Send').click();
  // A secret message shows the same delivery label as a plain one; here it also tells that
  // encrypting for Bob has worked.
  await labelled(annBrowser, 'Sent').waitFor();
  await annBrowser.snapshot('secret-sent');

  await bobBrowser.page.getByTestId(`chat-row-${chat.id}`).filter({ visible: true }).waitFor();
  await openChat(bobBrowser, chat.id, 'bob-opens-the-secret-chat');
  await bobBrowser.text('the key is under the mat').waitFor();
  await bobBrowser.field('Message').fill('found it');
  await bobBrowser.button('Send').click();
  await annBrowser.text('found it').waitFor();
  await annBrowser.snapshot('secret-answer');
  // Both texts have been delivered by now, so the server has handled them, and finding either in
  // its dump would mean that it had seen plain text.
  expect(server.dumpState()).not.toMatch(/under the mat|found it/);

  // Reads the safety number from one person's screen and then goes back, so the caller finds the
  // chat open as it was before.
  const safetyDigits = async (who: Person, label: string) => {
    await who.button('More options').click();
    await menuEntry(who, 'safety').click();
    // Just the path is compared, because the page also takes the peer's id and name as parameters
    // and the full address would differ.
    await who.page.waitForURL((url) => url.pathname === `/chats/${chat.id}/safety`);
    await who.text('What this is for').waitFor();
    await who.snapshot(label);
    // The digits are shown in groups of five with two spaces between them. Removing all white
    // space turns "12345  67890" into "1234567890", so line breaks in the layout don't affect the
    // comparison.
    const digits = (await who.text(/^\d{5} {2}\d{5}/).innerText()).replace(/\s+/g, '');
    await who.button('Back').click();
    await who.page.waitForURL((url) => url.pathname === `/chats/${chat.id}`);
    return digits;
  };
  const annDigits = await safetyDigits(annBrowser, 'safety-number');
  // Twelve groups of five make 60 digits. The length is checked first, so that two equally
  // incomplete numbers can't pass as a match.
  expect(annDigits).toMatch(/^\d{60}$/);
  expect(await safetyDigits(bobBrowser, 'bob-safety-number')).toBe(annDigits);
  // Going to the safety page and back must not lose the conversation that was already decrypted.
  await annBrowser.text('found it').waitFor();
});

// The order carries this flow: Ann must know Bob's first identity before the second one appears,
// or there would be no change to notice. Her chat then refuses in both directions until she
// accepts the new number.
app.flow("a secret chat with the peer's new phone: the notice, the new safety number accepted, the refused message read and Retry reaching him", async ({ server, person }) => {
  const { bob, chat, annBrowser } = await secretChatSignedIn(server, person);

  // Ann's first text stores the identity of Bob's first phone.
  await openChat(annBrowser, chat.id, 'secret-chat');
  await annBrowser.field('Message').fill('the first word');
  await annBrowser.button('Send').click();
  // The send has to finish before the new phone signs in, so that it is the first identity that
  // Ann's browser has stored.
  await labelled(annBrowser, 'Sent').waitFor();

  // Bob signs in on a new phone, with a new identity, and writes: Ann's chat refuses it and says so.
  const newPhone = await person('bob-new-phone');
  await newPhone.signIn(bob.username, password);
  await openChat(newPhone, chat.id, 'new-phone-opens-the-chat');
  await newPhone.field('Message').fill('new phone, same Bob');
  await newPhone.button('Send').click();
  await labelled(newPhone, 'Sent').waitFor();
  // A locator is looked up anew at each use, so this one serves for the notice appearing, for its
  // button and for its absence at the end.
  const notice = annBrowser.page.getByTestId('changed-identity-notice').filter({ visible: true });
  await notice.getByText(`${bob.username}'s safety number has changed.`).waitFor();
  // The refused message isn't dropped silently: it keeps a place in the chat, from which it can be
  // read after the new number is accepted.
  await annBrowser.text('This message could not be decrypted').waitFor();
  await annBrowser.field('Message').fill('is that you?');
  await annBrowser.button('Send').click();
  // Sending is held back as well, so Ann's text doesn't go out to an identity that she hasn't
  // accepted.
  await labelled(annBrowser, 'Failed to send').waitFor();
  // The notice carries the same sentence, so the search is narrowed to the bubble holding Ann's
  // text to show that the failed message gives its own reason.
  await annBrowser.page.getByTestId(/^bubble-/).filter({ hasText: 'is that you?' }).getByText(`${bob.username}'s safety number has changed.`).waitFor();
  await annBrowser.snapshot('safety-number-changed');

  // "Accept" shows the new number first; accepting it there reads the refused message, and Retry reaches him.
  await notice.getByRole('button', { name: 'Accept' }).click();
  // The first Accept leads to the safety page and changes nothing yet; the notice's button and the
  // page's button share a name, so each is looked up inside its own container.
  await annBrowser.page.waitForURL((url) => url.pathname === `/chats/${chat.id}/safety`);
  const changed = annBrowser.page.getByTestId('changed-safety-number').filter({ visible: true });
  await changed.waitFor();
  expect((await annBrowser.text(/^\d{5} {2}\d{5}/).innerText()).replace(/\s+/g, '')).toMatch(/^\d{60}$/);
  await annBrowser.snapshot('the-new-safety-number');
  await changed.getByRole('button', { name: 'Accept' }).click();
  // The panel leaving the page is the sign that the acceptance went through; going back earlier
  // could show the chat in its old state.
  await changed.waitFor({ state: 'detached' });
  await annBrowser.snapshot('accepted');
  await annBrowser.button('Back').click();
  await annBrowser.page.waitForURL((url) => url.pathname === `/chats/${chat.id}`);
  // Bob doesn't send this again: the message refused earlier is decrypted once his new identity is
  // accepted.
  await annBrowser.text('new phone, same Bob').waitFor();
  // A count is taken at once and doesn't wait, so it comes after the decrypted text has appeared
  // and the chat has caught up with the acceptance.
  expect(await notice.count()).toBe(0);
  // The failed message isn't resent by the acceptance; Ann has to pick Retry from its sheet.
  await annBrowser.text('is that you?').click({ delay: 900 });
  await annBrowser.text('Retry', { exact: true }).click();
  // Reading it on the new phone shows that the retry was encrypted for the accepted identity and
  // not for the first one.
  await newPhone.text('is that you?').waitFor();
  await annBrowser.snapshot('read-after-accepting');
  await newPhone.snapshot('new-phone-reads-the-retry');
  // The search covers a text from each stage: before the change, the refused one and the retried
  // one. Fragments are enough, since a single readable piece would already fail it.
  expect(server.dumpState()).not.toMatch(/the first word|same Bob|is that you/);
});

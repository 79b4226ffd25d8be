/*
 * Each flow gets its own secret chat from `secretChatSignedIn`, drives the two people's pages in
 * turn, and then looks at what the server kept of the same exchange. One page sends, the other
 * waits until it can show the plain text, or the sender waits for "Sent", and after that the
 * server's state is searched for the words typed. That order carries the proof: a search made
 * before the message had reached the server would find nothing and pass for the wrong reason.
 */
import { callOk } from '../server/test_support';
import { browserApp, type Person } from '../src/test_support/browser_app';
import { attach, flowPassword, labelled, menuEntry, openChat, secretChatSignedIn, sentOrLater, videoFile } from '../src/test_support/chat_flows';
import { shareARun } from '../src/test_support/common_runs';

/*
 * Secret chats in the browser build: a text read on the other side with only
 * ciphertext on the server, the safety number, a video encrypted on the
 * device, and the peer's new phone.
 */

const app = browserApp();

app.flow('a secret chat: a text read on the other side, only ciphertext on the server, and the same safety number on both', async ({ server, person }) => {
  const { chat, annBrowser, bobBrowser } = await secretChatSignedIn(server, person);

  await openChat(annBrowser, chat.id, 'empty-secret-chat');
  await annBrowser.text('End-to-end encrypted', { exact: true }).waitFor();
  await annBrowser.text('Messages here are end-to-end encrypted. The server stores only ciphertext it cannot read.').waitFor();
  await annBrowser.field('Message').fill('the key is under the mat');
  await annBrowser.button('Send').click();
  // Bob has not opened the chat in this flow yet, so the label can be awaited as exactly "Sent".
  // Where the recipient has the chat open, it may already have moved on, and `sentOrLater` is used
  // instead.
  await labelled(annBrowser, 'Sent').waitFor();
  await annBrowser.snapshot('secret-sent');

  await bobBrowser.page.getByTestId(`chat-row-${chat.id}`).filter({ visible: true }).waitFor();
  // Before the chat is opened his list has only a placeholder to show. The same row is read again
  // further down, after he has opened the chat.
  await bobBrowser.page.getByTestId(`chat-row-${chat.id}`).filter({ visible: true }).getByText('🔒 Encrypted message').waitFor();
  await openChat(bobBrowser, chat.id, 'bob-opens-the-secret-chat');
  await bobBrowser.text('the key is under the mat').waitFor();
  // Read on his device, the text is what his list previews.
  await bobBrowser.button('Back').click();
  await bobBrowser.arrive('/chats');
  await bobBrowser.page.getByTestId(`chat-row-${chat.id}`).filter({ visible: true }).getByText('the key is under the mat').waitFor();
  await bobBrowser.snapshot('bob-list-previews-the-text');
  await openChat(bobBrowser, chat.id, 'bob-back-in-the-secret-chat');
  await bobBrowser.field('Message').fill('found it');
  await bobBrowser.button('Send').click();
  await annBrowser.text('found it').waitFor();
  await annBrowser.snapshot('secret-answer');
  // Both texts have been read on the opposite page by now, so both have passed through the server.
  // One pattern covers both directions.
  expect(server.dumpState()).not.toMatch(/under the mat|found it/);

  // Has to be called with the conversation open, since it starts from that page's menu, and it
  // goes back there before returning, so the page can be used on as before.
  const safetyDigits = async (who: Person, label: string) => {
    await who.button('More options').click();
    await menuEntry(who, 'safety').click();
    await who.arrive(`/chats/${chat.id}/safety`);
    await who.text('What this is for').waitFor();
    await who.snapshot(label);
    // The number is drawn as groups of five digits, and the pattern finds it by its first two.
    // Removing all white space, line breaks included, makes the two readings comparable: "12345
    // 67890" becomes "1234567890", and twelve such groups give the sixty digits expected below.
    const digits = (await who.text(/^\d{5} {2}\d{5}/).innerText()).replace(/\s+/g, '');
    await who.button('Back').click();
    await who.arrive(`/chats/${chat.id}`);
    return digits;
  };
  const annDigits = await safetyDigits(annBrowser, 'safety-number');
  // The shape is checked before the two sides are compared, because two equally cut-off numbers
  // would also be equal.
  expect(annDigits).toMatch(/^\d{60}$/);
  expect(await safetyDigits(bobBrowser, 'bob-safety-number')).toBe(annDigits);
  await annBrowser.text('found it').waitFor();
});

app.flow("a secret chat with the peer's new phone: the notice, the new safety number accepted, the refused message read and Retry reaching him", async ({ server, person }) => {
  const { bob, chat, annBrowser } = await secretChatSignedIn(server, person);

  // Ann's first text stores the identity of Bob's first phone.
  await openChat(annBrowser, chat.id, 'secret-chat');
  await annBrowser.field('Message').fill('the first word');
  await annBrowser.button('Send').click();
  // The first phone's identity must be in use before the new phone signs in; otherwise there would
  // be no earlier identity for the new one to differ from.
  await labelled(annBrowser, 'Sent').waitFor();

  // Bob signs in on a new phone, with a new identity, and writes: Ann's chat refuses it and says so.
  const newPhone = await person('bob-new-phone');
  await newPhone.signIn(bob.username, flowPassword);
  await openChat(newPhone, chat.id, 'new-phone-opens-the-chat');
  await newPhone.field('Message').fill('new phone, same Bob');
  await newPhone.button('Send').click();
  // Ann has the chat open: her page acknowledges it as soon as it comes.
  await sentOrLater(newPhone).waitFor();
  // A locator is looked up afresh at each use, so this same constant serves to wait for the
  // notice, to press its button and, at the end, to count that none is left.
  const notice = annBrowser.page.getByTestId('changed-identity-notice').filter({ visible: true });
  await notice.getByText(`${bob.username}'s safety number has changed.`).waitFor();
  await annBrowser.text('This message could not be decrypted').waitFor();
  await annBrowser.field('Message').fill('is that you?');
  await annBrowser.button('Send').click();
  // The changed identity stops both directions: Bob's text is not read, and Ann's own is not sent
  // until she accepts the new number.
  await labelled(annBrowser, 'Failed to send').waitFor();
  // The same sentence stands in the notice, so the search is narrowed to the bubble holding her
  // text: the failed message has to give the reason itself.
  await annBrowser.page.getByTestId(/^bubble-/).filter({ hasText: 'is that you?' }).getByText(`${bob.username}'s safety number has changed.`).waitFor();
  await annBrowser.snapshot('safety-number-changed');

  // "Accept" shows the new number first; accepting it there reads the refused message, and Retry reaches him.
  await notice.getByRole('button', { name: 'Accept' }).click();
  await annBrowser.arrive(`/chats/${chat.id}/safety`);
  const changed = annBrowser.page.getByTestId('changed-safety-number').filter({ visible: true });
  await changed.waitFor();
  expect((await annBrowser.text(/^\d{5} {2}\d{5}/).innerText()).replace(/\s+/g, '')).toMatch(/^\d{60}$/);
  await annBrowser.snapshot('the-new-safety-number');
  await changed.getByRole('button', { name: 'Accept' }).click();
  await changed.waitFor({ state: 'detached' });
  // The page computes the number again, drawing neither the card nor the digits meanwhile:
  // the card is to stay gone once the digits are back.
  await annBrowser.text(/^\d{5} {2}\d{5}/).waitFor();
  expect(await changed.count()).toBe(0);
  await annBrowser.snapshot('accepted');
  await annBrowser.button('Back').click();
  await annBrowser.arrive(`/chats/${chat.id}`);
  await annBrowser.text('new phone, same Bob').waitFor();
  // `count()` does not wait, so the text awaited just before matters: it shows that the
  // conversation is drawn again, and a count of zero is not merely that of a page still loading.
  expect(await notice.count()).toBe(0);
  // The mouse button is held for 900 ms, which makes the click a long press and opens the
  // message's menu with "Retry" in it.
  await annBrowser.text('is that you?').click({ delay: 900 });
  await annBrowser.text('Retry', { exact: true }).click();
  await newPhone.text('is that you?').waitFor();
  await annBrowser.snapshot('read-after-accepting');
  await newPhone.snapshot('new-phone-reads-the-retry');
  // The pattern leaves out the question mark of "is that you?", which a regular expression would
  // take as a quantifier.
  expect(server.dumpState()).not.toMatch(/the first word|same Bob|is that you/);
});

app.flow('a secret video with its caption is sent encrypted and seen on the other side; the server holds neither readable', async ({ server, person }) => {
  const { bob, chat, annBrowser, bobBrowser } = await secretChatSignedIn(server, person);
  await openChat(annBrowser, chat.id, 'secret-chat-for-a-video');
  // Filled in before the video is attached, so that the text goes out as its caption and not as a
  // message of its own.
  await annBrowser.field('Message').fill('the boat leaving the harbour');
  const video = videoFile('boat.mp4', 200_000);
  await attach(annBrowser, 'Video', video);
  await labelled(annBrowser, 'Sent').waitFor();
  await labelled(annBrowser, 'Video, tap to play').waitFor();
  await annBrowser.text('the boat leaving the harbour').waitFor();
  await annBrowser.snapshot('secret-video-sent');

  // Read with Bob's token, as the recipient is served it. The video is the one message this flow
  // has sent, so the first entry is the one wanted.
  const [stored] = (await callOk(server, 'GET', `/api/chats/${chat.id}/messages`, { token: bob.accessToken })) as {
    kind: string;
    body: string | null;
    media_id: string;
    ciphertext: string | null;
  }[];
  // The kind stays readable to the server, while the caption must not be: `body` is null and the
  // content travels in `ciphertext`.
  expect(stored).toMatchObject({ kind: 'video', body: null, ciphertext: expect.any(String) });
  // Asks for no run of bytes in common, not just for a difference: a plain video with a few bytes
  // altered would differ from the file as well.
  expect(shareARun(server.storedMedia(stored.media_id)!, video.buffer)).toBe(false);
  // Besides the caption, the file's type and name must not appear either.
  expect(server.dumpState()).not.toMatch(/boat leaving|video\/mp4|boat\.mp4/);

  await bobBrowser.page.getByTestId(`chat-row-${chat.id}`).filter({ visible: true }).waitFor();
  await openChat(bobBrowser, chat.id, 'bob-opens-the-secret-video');
  await bobBrowser.text('the boat leaving the harbour').waitFor();
  await labelled(bobBrowser, 'Video, tap to play').waitFor();
  await bobBrowser.snapshot('secret-video-arrived');
  expect(bobBrowser.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

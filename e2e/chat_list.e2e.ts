/*
 * Checks the chat list's rows as they load, change live, are muted and are deleted. The chat comes
 * from the API, started by Bob, so that its message counts as unread for Ann, who is signed in
 * afterwards. Rows are found by chat id and menu entries by their value, while the menu button is
 * found by the chat's title, here Bob's user name. The delete is confirmed on the server and once
 * more after a reload.
 */
import { randomUUID } from 'node:crypto';

import type { DevServer } from '../server/dev_server';
import { callOk, type TestUser } from '../server/test_support';
import { browserApp, createUser, uniqueName, type Person } from '../src/test_support/browser_app';

/*
 * The chat list in the browser build. Pull-to-refresh has no flow here: the
 * browser's refresh control only draws its list, there is no pull to make
 * (the page tests pull it instead).
 */

const app = browserApp();
const password = 'long enough password';

/** Ann and Bob, made through the API, with a direct chat Bob started and his first message in it. */
async function chatFromBob(server: DevServer): Promise<{ ann: TestUser; bob: TestUser; chatId: string }> {
  const ann = await createUser(server, { username: uniqueName('ann'), password });
  const bob = await createUser(server, { username: uniqueName('bob'), password });
  const chat = (await callOk(server, 'POST', '/api/chats', { token: bob.accessToken, body: { kind: 'direct', member_ids: [ann.id] } })) as { id: string };
  // Bob is the sender because Ann's own message would not count as unread for her; this one gives
  // her row the count of 1.
  await post(server, bob, chat.id, 'see you at the harbour');
  return { ann, bob, chatId: chat.id };
}

/**
 * A fresh client message id on each call keeps two posts apart even when their text is the same.
 */
function post(server: DevServer, from: TestUser, chatId: string, body: string): Promise<unknown> {
  return callOk(server, 'POST', `/api/chats/${chatId}/messages`, {
    token: from.accessToken,
    body: { client_message_id: randomUUID(), kind: 'text', body },
  });
}

const row = (person: Person, chatId: string) => person.page.getByTestId(`chat-row-${chatId}`).filter({ visible: true });

/**
 * The button's label carries the chat's title, which in a direct chat is the other person's user
 * name.
 */
async function openOptions(person: Person, title: string): Promise<void> {
  await person.button(`Options for ${title}`).click();
}

/** A row menu's entry, by its value (the entry's own text does not take clicks). */
const option = (person: Person, value: string) => person.page.getByTestId(`chat-option-${value}`).filter({ visible: true });

app.flow('a chat made through the API shows its newest message, unread count and time, and a new message updates the row live', async ({ server, person }) => {
  // The first message is posted before Ann signs in, so her row shows it from the initial load;
  // the second one below tests the live path.
  const { ann, bob, chatId } = await chatFromBob(server);
  const browser = await person('ann');
  await browser.signIn(ann.username, password);

  const bobRow = row(browser, chatId);
  await bobRow.getByText(bob.username, { exact: true }).waitFor();
  await bobRow.getByText('see you at the harbour').waitFor();
  // The match is exact because a plain search for "1" would also hit a time such as 10:15.
  await bobRow.getByText('1', { exact: true }).waitFor();
  // Today's message: a time of day, as the browser's locale writes it.
  await bobRow.getByText(/^\d{1,2}[:.]\d{2}(\s?[AaPp]\.?[Mm]\.?)?$/).waitFor();
  await browser.snapshot('row-with-preview-badge-and-time');

  // There is no reload between this post and the checks, so the row has to change through the live
  // connection.
  await post(server, bob, chatId, 'bring the charts');
  await bobRow.getByText('bring the charts').waitFor();
  // Ann hasn't opened the chat, so the new message adds to the earlier one: 1 becomes 2.
  await bobRow.getByText('2', { exact: true }).waitFor();
  await browser.snapshot('row-after-a-live-message');
});

app.flow('muting a chat marks its row, and the menu then offers "Unmute"', async ({ server, person }) => {
  const { ann, bob, chatId } = await chatFromBob(server);
  const browser = await person('ann');
  await browser.signIn(ann.username, password);
  const bobRow = row(browser, chatId);
  await bobRow.getByText('see you at the harbour').waitFor();

  await openOptions(browser, bob.username);
  await browser.text('This device only').waitFor();
  await browser.snapshot('row-menu');
  // The entry keeps the value "mute" in both states and changes just its text, so the text is
  // checked before each tap to know which way it will switch.
  await option(browser, 'mute').getByText('Mute').waitFor();
  await option(browser, 'mute').click();
  await bobRow.getByTestId('muted-icon').waitFor();
  await browser.snapshot('muted-row');

  await openOptions(browser, bob.username);
  await option(browser, 'mute').getByText('Unmute').waitFor();
  await option(browser, 'mute').click();
  // Unmuting has to take the icon away again, which shows that the entry works in both directions.
  await bobRow.getByTestId('muted-icon').waitFor({ state: 'detached' });
});

app.flow('deleting a chat through its dialog removes the row, on the server too', async ({ server, person }) => {
  const { ann, bob, chatId } = await chatFromBob(server);
  const browser = await person('ann');
  await browser.signIn(ann.username, password);
  await row(browser, chatId).getByText('see you at the harbour').waitFor();

  await openOptions(browser, bob.username);
  // This entry opens a question; the row goes once the dialog's own button is pressed.
  await option(browser, 'delete').click();
  await browser.text('Delete this chat?').waitFor();
  await browser.snapshot('delete-dialog');
  await browser.button('Delete').click();
  await row(browser, chatId).waitFor({ state: 'detached' });
  // Ann had a single chat, so its removal has to bring up the empty state.
  await browser.text('No conversations yet').waitFor();
  await browser.snapshot('list-after-delete');

  // A row could vanish from the screen alone, so the server is asked whether it still lists the
  // chat for Ann.
  const listed = (await callOk(server, 'GET', '/api/chats', { token: ann.accessToken })) as { id: string }[];
  expect(listed.map((chat) => chat.id)).not.toContain(chatId);
  // The reload builds the list afresh, which would bring the row back if the device or the server
  // had kept the chat.
  await browser.reload();
  await browser.text('No conversations yet').waitFor();
});

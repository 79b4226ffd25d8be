import type { DevServer } from '../server/dev_server';
import type { TestUser } from '../server/test_support';
import { lightSenderColors, senderColorIndex } from '../src/core/theme/sender_colors';
import { browserApp, type Person } from '../src/test_support/browser_app';
import { flowPassword, openChat, postMessage } from '../src/test_support/chat_flows';
import { account, groupOf } from '../src/test_support/group_flows';

/*
 * A group's conversation in the browser build: who wrote what, by the name
 * over each run of another member's messages and the picture beside it.
 */

const app = browserApp();

const testId = (person: Person, id: string) => person.page.getByTestId(id).filter({ visible: true });

/**
 * Cyd, in a colour other than Bob's: a member's colour is a hash of their id
 * into eight, so two random ids share one an eighth of the time, and the flow
 * is to show two members told apart.
 */
async function memberInAnotherColour(server: DevServer, other: TestUser): Promise<TestUser> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const cyd = await account(server, 'cyd', 'Cyd Moss');
    if (senderColorIndex(cyd.id, lightSenderColors.length) !== senderColorIndex(other.id, lightSenderColors.length)) return cyd;
  }
  throw new Error(`no account in a colour other than ${other.username}'s in 20 sign-ups`);
}

app.flow('in a group of three, each run of another member starts with their name in their colour and ends with their picture', async ({ server, person }) => {
  const ann = await account(server, 'ann', 'Ann Lee');
  const bob = await account(server, 'bob', 'Bob Ray');
  const cyd = await memberInAnotherColour(server, bob);
  const chatId = await groupOf(server, ann, 'Harbour crew', [bob, cyd]);
  const posted = async (from: typeof ann, body: string) => ((await postMessage(server, from, chatId, { body })) as { id: string }).id;
  const bob1 = await posted(bob, 'the tide turns at six');
  const bob2 = await posted(bob, 'so we leave at five');
  const cyd1 = await posted(cyd, 'I will bring the ropes');
  const ann1 = await posted(ann, 'and I the sandwiches');
  const bob3 = await posted(bob, 'perfect');

  const browser = await person('ann');
  await browser.signIn(ann.username, flowPassword);
  await openChat(browser, chatId, 'group-conversation');
  // Every bubble drawn before the runs are read: the list may draw its rows over several frames.
  for (const body of ['the tide turns at six', 'so we leave at five', 'I will bring the ropes', 'and I the sandwiches', 'perfect']) {
    await browser.text(body, { exact: true }).waitFor();
  }

  const nameOver = async (id: string) => ((await testId(browser, `sender-name-${id}`).count()) === 0 ? null : testId(browser, `sender-name-${id}`).innerText());
  expect(await Promise.all([bob1, bob2, cyd1, ann1, bob3].map(nameOver))).toEqual(['Bob Ray', null, 'Cyd Moss', null, 'Bob Ray']);
  const avatarBeside = async (id: string) => (await testId(browser, `run-avatar-${id}`).count()) === 1;
  expect(await Promise.all([bob1, bob2, cyd1, ann1, bob3].map(avatarBeside))).toEqual([false, true, true, false, true]);
  const colour = (id: string) => testId(browser, `sender-name-${id}`).evaluate((name) => getComputedStyle(name).color);
  expect(await colour(bob3)).toBe(await colour(bob1));
  expect(await colour(cyd1)).not.toBe(await colour(bob1));
  await browser.snapshot('who-wrote-what');
});

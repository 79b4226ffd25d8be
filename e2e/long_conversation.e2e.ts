import { browserApp } from '../src/test_support/browser_app';
import { bubblesInPage, flowPassword, openChat, postMessage, readBackTo, twoPeople } from '../src/test_support/chat_flows';
import { eventually } from '../src/test_support/eventually';
import { browserStepDeadlineMs } from '../src/test_support/real_clock';

/*
 * A long conversation in the browser build: read back to its first message,
 * page by page, the page keeps a few screens of bubbles drawn, not every
 * message it has loaded.
 */

const app = browserApp();

app.flow('a conversation of 200 messages read back to its first keeps a few screens of bubbles drawn', async ({ server, person }) => {
  const { ann, bob, chatId } = await twoPeople(server);
  const total = 200;
  for (let sent = 1; sent <= total; sent += 1) await postMessage(server, ann, chatId, { body: `message ${sent}` });
  const bobBrowser = await person('bob');
  await bobBrowser.signIn(bob.username, flowPassword);
  await openChat(bobBrowser, chatId, 'the newest messages');
  await bobBrowser.text(`message ${total}`, { exact: true }).waitFor();

  await readBackTo(bobBrowser, 'message 1');
  await bobBrowser.snapshot('read back until the first message is in the page');
  // Some 18 short bubbles fill a screen: the screen at the top and three below it, not all 200.
  // The list lets go of the bubbles that scrolled far below in a batch of its own, after the
  // frames that drew the top: counted once it has.
  await eventually(async () => (await bubblesInPage(bobBrowser)) < 120, "the list letting go of the bubbles far below Bob's screen", browserStepDeadlineMs);
  expect(await bubblesInPage(bobBrowser)).toBeLessThan(120);
});

import { browserApp } from '../src/test_support/browser_app';
import { flowPassword, menuEntry, openChat, twoPeople } from '../src/test_support/chat_flows';

/*
 * Details of the pages in the browser build that a mouse and a keyboard
 * bring out: tooltips, focus and menus at a phone's width.
 */

const app = browserApp();

app.flow('the "Send" tooltip stays with its page: the page opened over it comes up without it', async ({ server, person }) => {
  const { ann, chatId } = await twoPeople(server);
  const browser = await person('ann');
  await browser.signIn(ann.username, flowPassword);
  await openChat(browser, chatId, 'conversation');
  const tooltips = browser.page.getByTestId('tooltip-container').filter({ visible: true });

  await browser.button('Send').hover();
  await tooltips.getByText('Send', { exact: true }).waitFor();
  await browser.snapshot('send-tooltip');
  // The keyboard opens "Search in chat" while the pointer rests on "Send".
  await browser.button('More options').focus();
  await browser.page.keyboard.press('Enter');
  await menuEntry(browser, 'search').focus();
  await browser.page.keyboard.press('Enter');
  await browser.arrive('/search/messages');
  expect(await tooltips.count()).toBe(0);
  await browser.snapshot('search-in-chat');
});

import { browserApp } from '../src/test_support/browser_app';
import { flowPassword, menuEntry, openChat, postMessage, twoPeople } from '../src/test_support/chat_flows';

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

app.flow('a long-pressed bubble keeps no focus ring once its sheet is closed, by a tap or by the keyboard', async ({ server, person }) => {
  const { ann, chatId } = await twoPeople(server);
  await postMessage(server, ann, chatId, { body: 'the ferry is late' });
  const browser = await person('ann');
  await browser.signIn(ann.username, flowPassword);
  await openChat(browser, chatId, 'conversation');
  // The focused element's ring as the browser draws it, when that element is a bubble.
  const bubbleRing = () =>
    browser.page.evaluate(`(() => {
      const focused = document.activeElement;
      if (!focused || !(focused.getAttribute('data-testid') || '').startsWith('bubble-')) return 'none';
      return getComputedStyle(focused).outlineStyle;
    })()`);

  for (const close of ['a tap above the sheet', 'Escape'] as const) {
    await browser.text('the ferry is late').click({ delay: 900 });
    await browser.text('Delete for everyone').waitFor();
    if (close === 'Escape') await browser.page.keyboard.press('Escape');
    else await browser.page.mouse.click(200, 200);
    await browser.text('Delete for everyone').waitFor({ state: 'detached' });
    expect({ close, ring: await bubbleRing() }).toEqual({ close, ring: 'none' });
  }
  await browser.snapshot('after-the-sheet');
});

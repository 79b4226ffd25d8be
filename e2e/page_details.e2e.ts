/*
 * Each flow brings the page into a state with real mouse and keyboard input, then measures what
 * the browser made of it. twoPeople supplies the accounts and their chat, and Ann's browser is the
 * one driven. bubbleRing and cutTexts run as source strings inside the page, where styles and box
 * sizes can be read, and return plain values to the test. Waits come before the measurements,
 * because a count or an evaluated script reports the present moment and does not wait for the page
 * to settle.
 */
import { browserApp, type Person } from '../src/test_support/browser_app';
import { flowPassword, menuEntry, openChat, postMessage, twoPeople } from '../src/test_support/chat_flows';
import { eventually } from '../src/test_support/eventually';
import { browserStepDeadlineMs } from '../src/test_support/real_clock';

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
  // A locator is looked up afresh at each use, so this one serves both to wait for the tooltip
  // and, on the next page, to count what is left of it.
  const tooltips = browser.page.getByTestId('tooltip-container').filter({ visible: true });

  await browser.button('Send').hover();
  await tooltips.getByText('Send', { exact: true }).waitFor();
  await browser.snapshot('send-tooltip');
  // The keyboard opens "Search in chat" while the pointer rests on "Send".
  await browser.button('More options').focus();
  await browser.page.keyboard.press('Enter');
  // Choosing the entry with the mouse would take the pointer off "Send", and the tooltip could
  // then vanish for that reason alone, which would prove nothing about the change of page.
  await menuEntry(browser, 'search').focus();
  await browser.page.keyboard.press('Enter');
  await browser.arrive('/search/messages');
  // The search page drawn, by when the page below knows it is covered.
  await browser.text('Search this conversation').waitFor();
  // count() answers at once, so a tooltip that lingers over the new page fails here and is not
  // waited out.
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
  // The closed sheet hands focus back a moment after it has left the page; until then the body has it.
  const focusHandedBack = async () => (await browser.page.evaluate('document.activeElement !== null && document.activeElement !== document.body')) === true;

  // Both ways of closing are tried on the same bubble in one page, so the second round starts from
  // whatever focus the first left behind.
  for (const close of ['a tap above the sheet', 'Escape'] as const) {
    // The delay is the time between mouse down and mouse up: holding for 900 ms makes this a long
    // press.
    await browser.text('the ferry is late').click({ delay: 900 });
    await browser.text('Delete for everyone').waitFor();
    if (close === 'Escape') await browser.page.keyboard.press('Escape');
    else await browser.page.mouse.click(200, 200);
    await browser.text('Delete for everyone').waitFor({ state: 'detached' });
    // Without this wait the check below could pass too early: while the body still has the focus,
    // bubbleRing answers 'none' whatever the bubble will look like.
    await eventually(focusHandedBack, `focus back on the page after ${close}`, browserStepDeadlineMs);
    // The way of closing stands in both objects so that a failure names the round it happened in.
    expect({ close, ring: await bubbleRing() }).toEqual({ close, ring: 'none' });
  }
  await browser.snapshot('after-the-sheet');
});

/** The texts of a menu row that are cut: wider than the box that clips them, or running past the row or the screen. */
function cutTexts(person: Person, testID: string): Promise<string[]> {
  // Only elements with text nodes of their own are measured, so a wrapper is not blamed for its
  // child's text. One pixel of slack absorbs rounding: in a box 180 wide, content of 181 passes
  // and 182 is cut. The row's right edge has the same slack, the screen's edge none. Without a
  // drawn row the list is empty too, so callers wait for the menu first.
  return person.page.evaluate(`(() => {
    const rows = [...document.querySelectorAll('[data-testid="${testID}"]')].filter((row) => row.getClientRects().length > 0);
    const cut = [];
    for (const row of rows) {
      const bounds = row.getBoundingClientRect();
      for (const element of row.querySelectorAll('*')) {
        const text = [...element.childNodes].filter((node) => node.nodeType === 3).map((node) => node.textContent).join('').trim();
        if (text === '') continue;
        const box = element.getBoundingClientRect();
        const wider = element.scrollWidth > element.clientWidth + 1;
        const outside = box.right > bounds.right + 1 || box.right > window.innerWidth;
        if (wider || outside) cut.push(text);
      }
    }
    return cut;
  })()`) as Promise<string[]>;
}

app.flow('on a 360-wide phone every line of the menus is shown whole', async ({ server, person }) => {
  const { ann, bob, chatId } = await twoPeople(server);
  await postMessage(server, bob, chatId, { body: 'are you around?' });
  const browser = await person('ann');
  // Set before signing in, so the pages that follow are laid out at this width from the start.
  await browser.page.setViewportSize({ width: 360, height: 780 });
  await browser.signIn(ann.username, flowPassword);

  await browser.button('More options').click();
  await browser.page.getByTestId('menu-contacts').filter({ visible: true }).waitFor();
  await browser.snapshot('chat-list-menu');
  // Carrying the entry's name in both objects makes a failure show which line was cut, along with
  // its text.
  for (const entry of ['contacts', 'find', 'group', 'join', 'settings']) expect({ entry, cut: await cutTexts(browser, `menu-${entry}`) }).toEqual({ entry, cut: [] });
  // Choosing an entry also gets the menu out of the way; the flow then returns to the chat list,
  // where the row's own menu is opened next.
  await browser.page.getByTestId('menu-contacts').filter({ visible: true }).click();
  await browser.arrive('/contacts');
  await browser.button('Back').click();
  await browser.arrive('/chats');

  await browser.button(`Options for ${bob.username}`).click();
  await browser.page.getByTestId('chat-option-mute').filter({ visible: true }).waitFor();
  await browser.snapshot('chat-row-menu');
  for (const entry of ['mute', 'read', 'profile', 'delete']) expect({ entry, cut: await cutTexts(browser, `chat-option-${entry}`) }).toEqual({ entry, cut: [] });
  await browser.page.getByTestId('chat-option-mute').filter({ visible: true }).click();
  // The icon shows that muting took effect before the flow moves on to the conversation.
  await browser.page.getByTestId('muted-icon').filter({ visible: true }).waitFor();

  await openChat(browser, chatId, 'conversation');
  await browser.button('More options').click();
  await menuEntry(browser, 'timer').waitFor();
  await browser.snapshot('conversation-menu');
  // The three menus use different test id prefixes: "menu-", "chat-option-" and, here,
  // "conversation-menu-".
  for (const entry of ['search', 'timer', 'profile']) expect({ entry, cut: await cutTexts(browser, `conversation-menu-${entry}`) }).toEqual({ entry, cut: [] });
});

/*
 * Each flow drives one signed-in browser and then asks the server, through membersOf with the
 * owner's token, whether the change really took hold. The people exist on the server beforehand,
 * and in two of the flows so does the group, so the browser performs just the steps under test.
 * fromMenu starts the flows that begin at the chat list's menu. codeDrawnOn turns the invite
 * drawing back into text, so that the code inside it can be spent by someone who was not in the
 * group.
 */
import { callOk } from '../server/test_support';
import { browserApp, type Person } from '../src/test_support/browser_app';
import { flowPassword } from '../src/test_support/chat_flows';
import { account, checkbox, groupOf, membersOf } from '../src/test_support/group_flows';
import { modulesOfDrawnPath, readQrModules } from '../src/test_support/qr_reading';

/*
 * Groups in the browser build: making a group on its page, a group's page as
 * its owner, and joining with a typed invite code.
 */

const app = browserApp();

/** An entry of the chat list's "More options" menu, by its value (the entry's own text does not take clicks). */
async function fromMenu(person: Person, value: string): Promise<void> {
  await person.button('More options').click();
  // Playwright refuses to click when a locator matches several elements, so copies that are not
  // visible are filtered out first.
  await person.page.getByTestId(`menu-${value}`).filter({ visible: true }).click();
}

/** The text of the one QR code on the page, read back from its drawing. */
async function codeDrawnOn(person: Person): Promise<string | null> {
  const svg = person.page.getByLabel('qr code').filter({ visible: true }).locator('svg');
  const path = svg.locator('path[d]');
  // The path data alone is not enough: the stroke width and the drawing's width go with it to
  // modulesOfDrawnPath, as numbers in the drawing's own units.
  const [d, strokeWidth, width] = await Promise.all([path.getAttribute('d'), path.getAttribute('stroke-width'), svg.getAttribute('width')]);
  return readQrModules(modulesOfDrawnPath(String(d), Number(strokeWidth), Number(width)));
}

app.flow('a group made on the new group page opens its conversation, with its members on the server', async ({ server, person }) => {
  const ann = await account(server, 'ann', 'Ann Lee');
  const bob = await account(server, 'bob', 'Bob Ray');
  const cyd = await account(server, 'cyd', 'Cyd Moss');
  // Contacts are made with Ann's token before she signs in; the new group page then offers both by
  // display name as checkboxes.
  for (const contact of [bob, cyd]) await callOk(server, 'POST', '/api/contacts', { token: ann.accessToken, body: { user_id: contact.id } });
  const browser = await person('ann');
  await browser.signIn(ann.username, flowPassword);

  await fromMenu(browser, 'group');
  await checkbox(browser, 'Bob Ray').waitFor();
  await browser.reach('/groups/new', 'new-group');
  // Pressed with the name still empty: the page has to answer with its message and stay, since the
  // same form is filled in next.
  await browser.button('Create').click();
  await browser.text('Give the group a name').waitFor();
  await browser.field('Group name').fill('Harbour crew');
  // Cyd is ticked before Bob although Bob's account is older, and the member list expected at the
  // end has them in the order of ticking.
  await checkbox(browser, 'Cyd Moss').click();
  await checkbox(browser, 'Bob Ray').click();
  await browser.text('2 selected').waitFor();
  await browser.snapshot('new-group-filled-in');
  await browser.button('Create').click();

  // Exactly one segment may follow /chats/: "/chats/abc" ends the wait, while "/chats" and
  // "/chats/abc/info" do not.
  await browser.page.waitForURL((url) => /^\/chats\/[^/]+$/.test(url.pathname));
  // Splitting "/chats/abc" gives an empty string, "chats" and "abc", hence index 2. The pathname
  // keeps percent-encoding, so the id is decoded before it goes to the server helper.
  const chatId = decodeURIComponent(new URL(browser.page.url()).pathname.split('/')[2]);
  await browser.snapshot('the-new-group');
  // toEqual compares arrays in order, so this checks the sequence of members as well as their
  // roles.
  expect(await membersOf(server, ann, chatId)).toEqual([
    [ann.id, 'owner'],
    [cyd.id, 'member'],
    [bob.id, 'member'],
  ]);
});

app.flow("a group's page as its owner: make an admin, and the invite code's dialog", async ({ server, person }) => {
  const ann = await account(server, 'ann', 'Ann Lee');
  const bob = await account(server, 'bob', 'Bob Ray');
  const cyd = await account(server, 'cyd', 'Cyd Moss');
  const chatId = await groupOf(server, ann, 'Harbour crew', [bob, cyd]);
  const browser = await person('ann');
  await browser.signIn(ann.username, flowPassword);

  await browser.button('Options for Harbour crew').click();
  await browser.page.getByTestId('chat-option-info').filter({ visible: true }).click();
  // Three is Ann as the owner plus the two people handed to groupOf.
  await browser.text('3 members').waitFor();
  await browser.text('Say what this group is for').waitFor();
  await browser.reach(`/chats/${chatId}/info`, 'group-info-as-owner');

  await browser.button('Manage Bob Ray').click();
  await browser.page.getByTestId('member-option-promote').filter({ visible: true }).click();
  // Searched inside Bob's own row, found by his id, so that the word "Admin" elsewhere on the page
  // cannot satisfy the wait. Once it shows, the server is asked for the same role.
  await browser.page.getByTestId(`member-${bob.id}`).filter({ visible: true }).getByText('Admin', { exact: true }).waitFor();
  expect(await membersOf(server, ann, chatId)).toContainEqual([bob.id, 'admin']);
  await browser.snapshot('bob-made-admin');

  await browser.text('Group QR code').click();
  await browser.text('Anyone who scans this can join the group, so show it the way you would hand over a key. It expires on its own.').waitFor();
  await browser.page.getByLabel('qr code').filter({ visible: true }).waitFor();
  await browser.snapshot('group-invite-code');

  // What a camera would read off the drawing joins the group.
  const drawn = JSON.parse((await codeDrawnOn(browser)) ?? 'null') as { v: number; t: string; c: string; n: string };
  // A drawing that decodes to nothing becomes null through the 'null' fallback and fails here,
  // before drawn.c is used. The code itself is left out of the comparison, as joining with it is
  // the real check.
  expect(drawn).toMatchObject({ v: 1, t: 'group', n: 'Harbour crew' });
  const dee = await account(server, 'dee', 'Dee Park');
  await callOk(server, 'POST', '/api/groups/join', { token: dee.accessToken, body: { code: drawn.c } });
  expect(await membersOf(server, ann, chatId)).toContainEqual([dee.id, 'member']);
  await browser.button('Done').click();
  await browser.text('Group QR code').waitFor();
  // Looked at last, so that it covers the console output of the whole flow: the invite's JSON must
  // not have been logged.
  expect(browser.console.join('\n')).not.toMatch(/"t":"group"/);
});

app.flow('"Join a group" from the chat list menu takes a typed code to the group', async ({ server, person }) => {
  const bob = await account(server, 'bob', 'Bob Ray');
  const ann = await account(server, 'ann', 'Ann Lee');
  const cyd = await account(server, 'cyd', 'Cyd Moss');
  const chatId = await groupOf(server, bob, 'Harbour crew', [ann]);
  const { code } = (await callOk(server, 'POST', `/api/groups/${chatId}/invites`, { token: bob.accessToken })) as { code: string };
  const browser = await person('cyd');
  await browser.signIn(cyd.username, flowPassword);

  await fromMenu(browser, 'join');
  // Two spaces before the code and one after it: joining has to work despite blanks around what
  // was typed.
  await browser.field('Invite code').fill(`  ${code} `);
  await browser.snapshot('join-a-group');
  await browser.button('Join').click();
  await browser.reach(`/chats/${chatId}`, 'joined-group');
  expect(await membersOf(server, bob, chatId)).toContainEqual([cyd.id, 'member']);
  expect(browser.console.join('\n')).not.toContain(code);
});

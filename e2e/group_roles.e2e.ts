/*
 * Shows how a person's role decides what a group's page offers, and how waiting items add up on
 * the bell. Each flow builds its accounts, groups and roles through the API before signing in, so
 * the page starts from a known state. Changes made in the browser are then checked against the
 * server, mostly with another member's token. In the admin flow the member counts carry over from
 * step to step, so its steps cannot be reordered.
 */
import { randomUUID } from 'node:crypto';

import { callOk } from '../server/test_support';
import { browserApp } from '../src/test_support/browser_app';
import { flowPassword } from '../src/test_support/chat_flows';
import { account, checkbox, groupOf, membersOf } from '../src/test_support/group_flows';

/*
 * A group as its admin and as a plain member sees it, and the bell with what
 * it counts on the notifications page.
 */

const app = browserApp();

app.flow('the bell counts an invitation and an unread group, and the notifications page lists them', async ({ server, person }) => {
  const ann = await account(server, 'ann', 'Ann Lee');
  const bob = await account(server, 'bob', 'Bob Ray');
  const cyd = await account(server, 'cyd', 'Cyd Moss');
  // The first of the two things the bell counts: a request from Bob that Ann has not answered.
  await callOk(server, 'POST', '/api/contacts/requests', { token: bob.accessToken, body: { user_id: ann.id } });
  const chatId = await groupOf(server, cyd, 'Harbour crew', [ann]);
  // The second: a message in a group that Ann has not opened. One request and one unread group
  // make the 2 on the bell.
  await callOk(server, 'POST', `/api/chats/${chatId}/messages`, {
    token: cyd.accessToken,
    body: { client_message_id: randomUUID(), kind: 'text', body: 'boats at nine' },
  });
  const browser = await person('ann');
  await browser.signIn(ann.username, flowPassword);

  // The count is checked twice, first in the name that accessibility services read and then in the
  // badge that is drawn.
  await browser.button('Notifications, 2 waiting').waitFor();
  await browser.page.getByTestId('bell-badge').filter({ visible: true }).getByText('2', { exact: true }).waitFor();
  await browser.snapshot('bell-with-a-count');
  await browser.button('Notifications, 2 waiting').click();
  await browser.text('Wants to connect with you').waitFor();
  await browser.text('1 new message').waitFor();
  await browser.reach('/notifications', 'notifications');

  await browser.button('Accept').click();
  await browser.text('You and Bob Ray are now connected').waitFor();
  // An answered invitation must leave the list, not just gain a confirmation beside it.
  await browser.text('Wants to connect with you').waitFor({ state: 'detached' });
  await browser.snapshot('invitation-accepted');
  const contacts = (await callOk(server, 'GET', '/api/contacts', { token: ann.accessToken })) as { id: string }[];
  // Exactly one contact is expected: accepting adds Bob, while sharing a group with Cyd does not
  // make her a contact.
  expect(contacts.map((contact) => contact.id)).toEqual([bob.id]);

  await browser.text('Harbour crew').click();
  await browser.reach(`/chats/${chatId}`, 'unread-group-opened');
});

app.flow("a group's page as an admin: rename it, the photo sheet, add someone, remove someone, and leave", async ({ server, person }) => {
  const ann = await account(server, 'ann', 'Ann Lee');
  const bob = await account(server, 'bob', 'Bob Ray');
  const cyd = await account(server, 'cyd', 'Cyd Moss');
  const dee = await account(server, 'dee', 'Dee Park');
  const chatId = await groupOf(server, ann, 'Harbour crew', [bob, cyd]);
  // Ann made the group, so Bob gets his admin role from her before he signs in, and the page opens
  // with his rights in place.
  await callOk(server, 'PATCH', `/api/groups/${chatId}/members/${bob.id}/role`, { token: ann.accessToken, body: { role: 'admin' } });
  // Dee becomes Bob's contact here so that the sheet for adding people can offer her later.
  await callOk(server, 'POST', '/api/contacts', { token: bob.accessToken, body: { user_id: dee.id } });
  const browser = await person('bob');
  await browser.signIn(bob.username, flowPassword);

  await browser.button('Options for Harbour crew').click();
  await browser.page.getByTestId('chat-option-info').filter({ visible: true }).click();
  await browser.text('3 members').waitFor();
  await browser.reach(`/chats/${chatId}/info`, 'group-info-as-admin');
  // Counting does not wait, so a zero means something only because the member list was awaited
  // above. Bob's role gives him no controls over Ann, who made the group, or over himself.
  expect(await browser.button('Manage Ann Lee').count()).toBe(0);
  expect(await browser.button('Manage Bob Ray').count()).toBe(0);

  await browser.text('Group name', { exact: true }).click();
  // The spaces around the name are deliberate: the title read back from the server must come
  // without them.
  await browser.field('Name').fill('  Harbour crew, summer  ');
  await browser.snapshot('name-dialog');
  await browser.button('Save').click();
  await browser.text('Harbour crew, summer').first().waitFor();
  const renamed = (await callOk(server, 'GET', `/api/chats/${chatId}`, { token: ann.accessToken })) as { title: string };
  expect(renamed.title).toBe('Harbour crew, summer');

  await browser.button('Change group photo').click();
  await browser.text('Choose from gallery').waitFor();
  // The group has no photo yet, so there is nothing to remove and the sheet must not offer it.
  expect(await browser.text('Remove photo').count()).toBe(0);
  await browser.snapshot('photo-sheet');
  // A tap on the page above the sheet closes it.
  await browser.page.getByLabel('Close', { exact: true }).filter({ visible: true }).click({ position: { x: 200, y: 100 } });
  await browser.text('Choose from gallery').waitFor({ state: 'detached' });

  await browser.text('Add people', { exact: true }).click();
  await checkbox(browser, 'Dee Park').click();
  await browser.snapshot('add-people-sheet');
  await browser.button('Add').click();
  // Three members and Dee make four; this wait also keeps the server from being asked before she
  // was added.
  await browser.text('4 members').waitFor();
  // Members are compared as pairs of id and role, so this also proves that Dee joined as a plain
  // member and not as an admin.
  expect(await membersOf(server, ann, chatId)).toContainEqual([dee.id, 'member']);

  await browser.button('Manage Cyd Moss').click();
  await browser.page.getByTestId('member-option-remove').filter({ visible: true }).click();
  await browser.text('Remove Cyd Moss?').waitFor();
  await browser.snapshot('remove-asks');
  await browser.button('Remove').click();
  // Four less Cyd is three again, and the text can only return once the removal is done, as the
  // page showed four before.
  await browser.text('3 members').waitFor();
  expect((await membersOf(server, ann, chatId)).map(([id]) => id)).not.toContain(cyd.id);

  await browser.text('Leave group').click();
  await browser.text('Leave this group?').waitFor();
  await browser.snapshot('leave-asks');
  await browser.button('Leave').click();
  await browser.reach('/chats', 'left-the-group');
  // Reaching the list is not enough: the row of the group has to go from it too.
  await browser.text('Harbour crew, summer').waitFor({ state: 'detached' });
  // Asked with Ann's token because she is still a member after Bob has left.
  expect((await membersOf(server, ann, chatId)).map(([id]) => id)).not.toContain(bob.id);
});

app.flow("a group's page as a plain member, and a notifications page with nothing waiting", async ({ server, person }) => {
  const ann = await account(server, 'ann', 'Ann Lee');
  const cyd = await account(server, 'cyd', 'Cyd Moss');
  const chatId = await groupOf(server, ann, 'Harbour crew', [cyd]);
  const browser = await person('cyd');
  await browser.signIn(cyd.username, flowPassword);

  // With nothing waiting the button's name carries no number. Cyd was added to a group, but nobody
  // has written in it, so that alone is not counted.
  await browser.button('Notifications').click();
  await browser.text('Nothing waiting').waitFor();
  await browser.reach('/notifications', 'nothing-waiting');
  await browser.page.goBack();

  await browser.button('Options for Harbour crew').click();
  await browser.page.getByTestId('chat-option-info').filter({ visible: true }).click();
  await browser.text('No description').waitFor();
  await browser.reach(`/chats/${chatId}/info`, 'group-info-as-member');
  // The page is already drawn when these counts are taken, since they do not wait: a plain member
  // gets neither the row for adding people nor a control over Ann.
  expect(await browser.text('Add people', { exact: true }).count()).toBe(0);
  expect(await browser.button('Manage Ann Lee').count()).toBe(0);
  // The picture is labelled as a photo here, where an admin gets a button to change it.
  await browser.page.getByLabel('Group photo', { exact: true }).filter({ visible: true }).waitFor();
});

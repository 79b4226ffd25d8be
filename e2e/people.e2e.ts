import { browserApp, openFromSettings, uniqueName, type Person } from '../src/test_support/browser_app';

const app = browserApp();
const password = 'long enough password';

/** Waits for a contacts section's header: its title at the start, its count at the end. */
async function section(on: Person, title: string, count: number): Promise<void> {
  await on.page.getByText(`${title}${count}`, { exact: true }).filter({ visible: true }).first().waitFor();
}

/** How many times the page has asked for a list of the user's. */
function fetches(on: Person, path: string): number {
  return on.replies.filter((reply) => reply.method === 'GET' && reply.path === path).length;
}

app.flow('two people find each other, connect, block and unblock', async ({ person }) => {
  const ann = await person('ann');
  const bob = await person('bob');
  const annName = uniqueName('ann');
  const bobName = uniqueName('bob');
  await Promise.all([ann.signUp(annName, password, 'Ann Lee'), bob.signUp(bobName, password, 'Bob Ray')]);

  // Each starts on an empty contacts page, opened from the chat list (which
  // opened the realtime connection).
  await ann.openFromChatListMenu('contacts', '/contacts');
  await ann.text('No contacts yet').waitFor();
  await ann.reach('/contacts', 'contacts-empty');
  await bob.openFromChatListMenu('contacts', '/contacts');
  await bob.text('No contacts yet').waitFor();
  await bob.reach('/contacts', 'contacts-empty');
  // The page asks for both lists again on every visit while it shows the invitations it
  // kept for the bell: counted once those answers are in too.
  await bob.answered('his contacts page loaded');
  const bobRequestFetches = fetches(bob, '/api/contacts/requests');
  const bobContactFetches = fetches(bob, '/api/contacts');

  // Ann finds Bob and invites him from his profile.
  // The empty page's own action, not the app bar's icon of the same name.
  await ann.button('Find someone').filter({ hasText: 'Find someone' }).click();
  await ann.reach('/search', 'find-someone');
  await ann.field('Username or display name').fill('bob');
  await ann.text(`@${bobName}`).waitFor();
  await ann.snapshot('find-someone-bob');
  await ann.text('Bob Ray').click();
  await ann.text('Invite to connect').waitFor();
  const bobProfile = new URL(ann.page.url()).pathname;
  await ann.reach(bobProfile, 'bob-profile');
  await ann.text('Invite to connect').click();
  await ann.text('Invitation sent to Bob Ray').waitFor();
  await ann.text(/^Invitation sent$/).waitFor();
  await ann.snapshot('invitation-sent');

  // Bob's page shows the invitation by itself, without a reload.
  await bob.text('Ann Lee').waitFor();
  await section(bob, 'Invitations', 1);
  // The realtime event reloaded the invitations alone.
  expect(fetches(bob, '/api/contacts/requests')).toBe(bobRequestFetches + 1);
  expect(fetches(bob, '/api/contacts')).toBe(bobContactFetches);
  await bob.snapshot('invitation-arrived');
  await bob.button('Accept').click();
  await bob.text('You and Ann Lee are now connected').waitFor();
  // Both lists are asked for again: until the invitations' answer is in, Ann may be in both.
  await bob.page.getByText('Invitations1', { exact: true }).filter({ visible: true }).waitFor({ state: 'detached' });
  await bob.text(`@${annName}`).waitFor();
  await section(bob, 'Contacts', 1);
  await bob.snapshot('connected');

  // Ann's open profile of Bob follows the answer by itself, and offers nothing more to ask.
  await ann.text('Connected', { exact: true }).waitFor();
  await ann.text('In your contacts').waitFor();
  expect(await ann.text(/^Invitation sent$/).count()).toBe(0);
  expect(await ann.text('Invite to connect').count()).toBe(0);
  await ann.snapshot('bob-profile-after-he-accepted');

  // Back on Ann's contacts page, Bob is listed: the answer reloaded her list.
  await ann.button('Back').click();
  await ann.reach('/search', 'back-to-find-someone');
  await ann.button('Back').click();
  await ann.text(`@${bobName}`).waitFor();
  await ann.reach('/contacts', 'contacts-with-bob');

  // Ann blocks Bob and is left on the chat list alone. His row by its whole text: the
  // snack bar "Invitation sent to Bob Ray" may still be up.
  await ann.text('Bob Ray', { exact: true }).click();
  await ann.text('In your contacts').waitFor();
  await ann.text('Connected', { exact: true }).waitFor();
  expect(await ann.text('Invite to connect').count()).toBe(0);
  await ann.reach(bobProfile, 'bob-profile-contact');
  await ann.text(/^Block$/).click();
  await ann.text('Block Bob Ray?').waitFor();
  await ann.snapshot('block-dialog');
  await ann.button('Block').click();
  await ann.reach('/chats', 'blocked-bob');
  expect(await ann.button('Back').count()).toBe(0);

  // Bob can no longer find her.
  await bob.button('Find someone').click();
  await bob.reach('/search', 'find-someone');
  await bob.field('Username or display name').fill('ann');
  await bob.text('No one found').waitFor();
  await bob.snapshot('ann-not-found');

  // "Unblock" on "Blocked people" ends it.
  await openFromSettings(ann, 'Blocked people', '/settings/blocked');
  await ann.text(`@${bobName}`).waitFor();
  await ann.reach('/settings/blocked', 'blocked-people');
  await ann.button('Unblock').click();
  await ann.text('Bob Ray is unblocked').waitFor();
  await ann.text('Nobody is blocked').waitFor();
  await ann.snapshot('nobody-blocked');

  await bob.field('Username or display name').fill('');
  await bob.field('Username or display name').fill('ann');
  await bob.text(`@${annName}`).waitFor();
  await bob.snapshot('ann-found-again');
});

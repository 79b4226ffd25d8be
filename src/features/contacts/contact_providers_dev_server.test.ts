/*
 * Checks when Ann's contact lists are fetched again, using two phones signed up on a dev server.
 * Spies on Ann's users API count the fetches while Bob, or Ann herself, acts through the real API.
 * Each test opens the page by listening to both providers, lets pending work settle, and compares
 * the counts around an event. The spies have to be in place before the page opens, or its first
 * load would go uncounted.
 */
import { socketClientProvider } from '../../core/realtime/realtime_providers';
import { nodeRandomBytes } from '../../test_support/temp_database';
import { phonesOnDevServer, type TestPhone } from '../../test_support/test_phone';
import { chatsApiProvider } from '../chats/chats_providers';
import { newClientMessageId } from '../../core/records/chat_message';
import { contactRequestsProvider, contactsProvider, refreshContactLists } from './contact_providers';
import { usersApiProvider } from './people_providers';

const { phone } = phonesOnDevServer();

/** Ann with her lists fetched through spies, and Bob, both signed up; Ann's socket is connected. */
async function annAndBob() {
  const ann = phone();
  const bob = phone();
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');
  const api = ann.registry.read(usersApiProvider);
  // The spies still call through, so the lists hold the server's real answers.
  const fetches = { contacts: jest.spyOn(api, 'listContacts'), requests: jest.spyOn(api, 'listIncomingRequests') };
  const connect = jest.spyOn(ann.registry.read(socketClientProvider), 'connect');
  return { ann, bob, fetches, connect };
}

/** Watches both entries as the contacts page does, until the returned function is called. */
async function openPage(phone: TestPhone): Promise<() => void> {
  // Listening is what keeps the entries alive; both are declared `released`, so a mere read would
  // not stand for an open page.
  const stops = [phone.registry.listen(contactsProvider, () => {}), phone.registry.listen(contactRequestsProvider, () => {})];
  // Waits for the first load, so that it is not mistaken for a fetch caused by an event.
  await Promise.all([phone.registry.readFuture(contactsProvider), phone.registry.readFuture(contactRequestsProvider)]);
  return () => stops.forEach((stop) => stop());
}

/** Lets the event's listeners and the release checks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** The event kind, the further fetches of the requests and of the contacts, and what makes the server send it to Ann. */
type Row = [kind: string, requests: number, contacts: number, prepare: (ann: TestPhone, bob: TestPhone) => Promise<() => Promise<unknown>>];

const rows: Row[] = [
  ['contact.request', 1, 0, async (ann, bob) => () => bob.registry.read(usersApiProvider).sendContactRequest(ann.userId())],
  [
    'contact.answered',
    1,
    1,
    async (ann, bob) => {
      // Ann invites and Bob accepts, because the answer is announced to the one who asked. Only
      // the accepting is returned as the event.
      await ann.registry.read(usersApiProvider).sendContactRequest(bob.userId());
      const [request] = await bob.registry.read(usersApiProvider).listIncomingRequests();
      return () => bob.registry.read(usersApiProvider).acceptContactRequest(request.id);
    },
  ],
  [
    'message.new',
    0,
    0,
    async (ann, bob) => {
      // The chat is made during preparation, so that only the message falls inside the measured
      // span.
      const chat = await bob.registry.read(chatsApiProvider).createChat('direct', [ann.userId()]);
      return () => bob.registry.read(chatsApiProvider).sendTextMessage(chat.id, 'hello', newClientMessageId(nodeRandomBytes));
    },
  ],
];

describe('the contact entries on the realtime events', () => {
  test.each(rows)('"%s" fetches the requests %i more time(s) and the contacts %i', async (kind, requests, contacts, prepare) => {
    const { ann, bob, fetches } = await annAndBob();
    await ann.goOnline();
    const close = await openPage(ann);
    const event = await prepare(ann, bob);
    await settle();
    // Taken after `prepare` and a settle, so fetches set off by the preparation do not count.
    const before = { requests: fetches.requests.mock.calls.length, contacts: fetches.contacts.mock.calls.length };

    // Starts waiting before the event is caused; otherwise it could arrive unnoticed.
    const arrived = ann.nextEvent(kind);
    await event();
    await arrived;
    // The event's arrival does not mean that the providers have reacted to it yet.
    await settle();

    expect({ requests: fetches.requests.mock.calls.length - before.requests, contacts: fetches.contacts.mock.calls.length - before.contacts }).toEqual({
      requests,
      contacts,
    });
    close();
  });

  test('they only listen: watching them never opens the connection', async () => {
    const { ann, connect } = await annAndBob();
    const close = await openPage(ann);
    // Fetching again by hand must not open the connection either.
    refreshContactLists(ann.registry);
    await settle();

    expect(connect).not.toHaveBeenCalled();
    close();
  });

  test('after the page closes an event fetches nothing; the next visit fetches both lists again', async () => {
    const { ann, bob, fetches } = await annAndBob();
    await ann.goOnline();
    const close = await openPage(ann);
    expect([fetches.requests.mock.calls.length, fetches.contacts.mock.calls.length]).toEqual([1, 1]);

    close();
    // Gives the release check time to drop the entries before the event comes.
    await settle();
    const arrived = ann.nextEvent('contact.request');
    await bob.registry.read(usersApiProvider).sendContactRequest(ann.userId());
    // Ann's socket is still connected, so the event does arrive and the unchanged counts mean
    // something.
    await arrived;
    await settle();
    expect([fetches.requests.mock.calls.length, fetches.contacts.mock.calls.length]).toEqual([1, 1]);

    const closeAgain = await openPage(ann);
    expect([fetches.requests.mock.calls.length, fetches.contacts.mock.calls.length]).toEqual([2, 2]);
    const requests = ann.registry.read(contactRequestsProvider);
    // If the entry is not loaded, the expression is `false` and the comparison fails. Bob's
    // invitation came while the page was closed, so only a new fetch can show it.
    expect(requests.status === 'data' && requests.value.map((r) => r.user.username)).toEqual(['bob_ray']);
    closeAgain();
  });
});

/*
 * Follows a push from the sender's request, through the record the dev server keeps of it, to the
 * phone's notification tray, and a push token from registration to deletion. Nothing delivers a
 * recorded push to the phone, so the first test passes its data to the background handler itself.
 * Token registration and socket closing finish in their own time, so the tests poll log lines and
 * server state before each step that depends on them.
 */
import { apiClientProvider } from '../api/api_providers';
import { chatsApiProvider } from '../../features/chats/chats_providers';
import { newClientMessageId } from '../records/chat_message';
import { writeSettings } from '../settings/settings_providers';
import { eventually } from '../../test_support/eventually';
import { nodeRandomBytes } from '../../test_support/temp_database';
import { phonesOnDevServer, type TestPhone } from '../../test_support/test_phone';
import { firebaseBackgroundHandler } from './push_background_handler';

const { server, phone } = phonesOnDevServer();

/**
 * Matches the whole message and counts from the start of the phone's log, so a second registration
 * on the same phone shows as 2.
 */
const infoCount = (p: TestPhone, message: string) => p.logger.messages('info').filter((m) => m === message).length;

/**
 * Asks with the phone's own session, so it must run while that account is signed in; the id stays
 * usable for server checks after sign-out.
 */
async function sessionIdOf(p: TestPhone): Promise<string> {
  const sessions = await p.registry.read(apiClientProvider).getJson('/api/auth/sessions', 'list');
  const current = (sessions as { id: string; is_current: boolean }[]).find((s) => s.is_current);
  if (!current) throw new Error('no current session');
  return current.id;
}

/** Any Base64 will do: the server checks only the form of a secret chat's ciphertext. */
const ciphertext = () => Buffer.from(nodeRandomBytes(48)).toString('base64');

test('in the background a phone gets one push per message, with no content, shown unless muted; signing out withdraws it', async () => {
  const alice = phone();
  const bob = phone({ pushTokenPrefix: 'fcm-bob' });
  const bobApp = bob.startAppRoot();
  await alice.signUp('alice_w', 'Alice W');
  await bob.signUp('bob_ray', 'Bob Ray');
  await eventually(() => infoCount(bob, 'push_token_registered') === 1, "Bob's token registration");
  // His keys too: a secret text goes only to someone who has them.
  await bob.rootWork();
  const bobSession = await sessionIdOf(bob);

  // In the front, with the socket the chat list opens; then to the background.
  await bob.goOnline();
  // Without this check, the wait for the socket to close could pass with no socket ever opened.
  expect(server().hasOpenSocket(bobSession)).toBe(true);
  bobApp.lifecycle('paused');
  await eventually(() => !server().hasOpenSocket(bobSession), "the server seeing Bob's socket close");

  const aliceChats = alice.registry.read(chatsApiProvider);
  const bobId = bob.userId();
  const chat = await aliceChats.createChat('secret', [bobId]);
  await aliceChats.sendCiphertext(chat.id, ciphertext(), newClientMessageId(nodeRandomBytes), 2);

  expect(server().pushes()).toEqual([{ session_id: bobSession, token: 'fcm-bob-1', data: { kind: 'message', chat_id: chat.id }, at: expect.any(String) }]);
  // toEqual ignores key order and undefined values; this pins exactly two keys, so added content
  // would fail.
  expect(Object.keys(server().pushes()[0].data)).toEqual(['kind', 'chat_id']);

  // The platform hands the data message to the background task, as it arrived.
  const received = { data: { ...server().pushes()[0].data }, notification: null };
  // Passing a context keeps the handler from building its default one, which loads the device's
  // modules.
  const background = { notifications: bob.push, preferences: bob.preferences };
  await firebaseBackgroundHandler(received, background);
  expect([...bob.push.tray.values()]).toEqual([{ id: '1', title: 'Veskari', body: 'New message', channelId: 'messages' }]);

  // The same message is replayed below and would reuse id '1', so a leftover entry would hide
  // whether the mute worked.
  bob.push.tray.clear();
  await writeSettings(bob.registry, (store) => store.setChatMuted(chat.id, true));
  await firebaseBackgroundHandler(received, background);
  expect(bob.push.tray.size).toBe(0);

  // Back in the front, the app root reconnects.
  const again = bob.nextEvent('ready');
  bobApp.lifecycle('resumed');
  await again;
  expect(server().hasOpenSocket(bobSession)).toBe(true);

  await bob.auth().signOut();
  expect(bob.logger.messages('info')).toContain('push_token_withdrawn');
  expect(bob.logger.messages('warning').filter((m) => m.startsWith('push_unregister_failed'))).toEqual([]);
  expect(bob.push.deletedTokens).toEqual(['fcm-bob-1']);
  expect(bob.push.listenerCount).toBe(0);

  // Sending while the socket is still open would leave it unclear whether the missing push is due
  // to the sign-out.
  await eventually(() => !server().hasOpenSocket(bobSession), 'the logout closing the socket');
  // His keys went with the session, so the message goes in their direct chat.
  const direct = await aliceChats.createChat('direct', [bobId]);
  await aliceChats.sendTextMessage(direct.id, 'after the sign-out', newClientMessageId(nodeRandomBytes));
  // The one push is still the secret chat's; the direct message added none.
  expect(server().pushes()).toHaveLength(1);
  for (const p of [alice, bob]) expect(p.logger.allText()).not.toMatch(/fcm-bob/);
});

test('a session that ends while the app is locked leaves no token behind: the next account on the phone registers one', async () => {
  const carol = phone();
  const shared = phone({ pushTokenPrefix: 'fcm-shared' });
  shared.startAppRoot();
  await carol.signUp('carol_k', 'Carol K');
  await shared.signUp('ann_lee', 'Ann Lee');
  await eventually(() => infoCount(shared, 'push_token_registered') === 1, "Ann's token registration");

  // Locked, then signed out because the session was ended meanwhile.
  shared.auth().lock();
  await shared.auth().forceSignOut();
  // Waiting here keeps Ann's token clean-up from overlapping Bob's registration.
  await eventually(() => shared.push.deletedTokens.length === 1, 'the platform token being deleted');

  await shared.signUp('bob_ray', 'Bob Ray');
  // The count runs across accounts: one from Ann, one from Bob.
  await eventually(() => infoCount(shared, 'push_token_registered') === 2, "Bob's token registration");
  const bobSession = await sessionIdOf(shared);

  const carolChats = carol.registry.read(chatsApiProvider);
  const chat = await carolChats.createChat('direct', [shared.userId()]);
  await carolChats.sendTextMessage(chat.id, 'hello Bob', newClientMessageId(nodeRandomBytes));
  // The suffix 2 shows a fresh token; Ann's would end in 1, and a push to her session would add a
  // second entry.
  expect(server().pushes().map((p) => [p.session_id, p.token])).toEqual([[bobSession, 'fcm-shared-2']]);
});

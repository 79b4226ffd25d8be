import type { RealtimeEvent } from '../../core/realtime/realtime_event';
import { socketClientProvider } from '../../core/realtime/realtime_providers';
import { eventually } from '../../test_support/eventually';
import { openConversation } from '../../test_support/open_conversation';
import { phonesOnDevServer, testPassword, type TestPhone } from '../../test_support/test_phone';
import { chatsApiProvider } from '../chats/chats_providers';
import { signalServiceProvider } from '../secret_chats/signal_providers';
import type { ChatMessage } from '../../core/records/chat_message';

/*
 * A secret chat whose one person signs out and in again, on two phones on the
 * development server over loopback: nothing the other sends meanwhile is
 * lost behind a "Sent", and nothing sent on the old session is either.
 */

const { server, phone } = phonesOnDevServer({ recordReplies: true });

type Conversation = Awaited<ReturnType<typeof openConversation>>;

/** Ann and Bob, signed in with their keys on the server, each with the secret chat open, after a first word each way. */
async function talkingInSecret() {
  const ann = phone({ appRoot: true });
  const bob = phone({ appRoot: true });
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');
  await Promise.all([ann.rootWork(), bob.rootWork()]);
  const [annId, bobId] = [ann.userId(), bob.userId()];
  const chat = await bob.registry.read(chatsApiProvider).createChat('secret', [annId]);
  await Promise.all([ann.goOnline(), bob.goOnline()]);
  const annChat = await openConversation(ann, chat.id);
  const bobChat = await openConversation(bob, chat.id);
  await bobChat.controller().sendText('the first word', null);
  await eventually(() => bodies(annChat).includes('the first word'), 'Ann to read the first word');
  await annChat.controller().sendText('and the answer', null);
  await eventually(() => bodies(bobChat).includes('and the answer'), 'Bob to read the answer');
  return { ann, bob, annId, bobId, chatId: chat.id, annChat, bobChat };
}

const bodies = (conversation: Conversation) => conversation.messages().map((m) => m.body);

/** Bob's own bubbles of these texts: what each shows and what it says beside a failure. */
function bubblesOf(conversation: Conversation, texts: readonly string[]) {
  const state = conversation.loaded();
  return texts.map((text) => {
    const bubble = state.messages.find((m) => m.body === text);
    return [text, bubble?.state, bubble === undefined ? undefined : (state.sendFailureReasons.get(bubble.clientId) ?? null)];
  });
}

/** Ann signs in again on her phone: her app root makes and uploads a new identity. */
async function signsInAgain(ann: TestPhone): Promise<void> {
  await ann.auth().login('ann_lee', testPassword);
  await ann.rootWork();
  await ann.goOnline();
}

/** Bob takes Ann's new safety number, as the safety number page's "Accept" does. */
async function acceptsNewNumber(bob: TestPhone, bobChat: Conversation, annId: string): Promise<void> {
  await eventually(() => bobChat.loaded().peerIdentityChanged, "Bob's chat to show Ann's changed safety number");
  expect(await bob.registry.read(signalServiceProvider).acceptChangedIdentity(annId)).toBe(true);
  await eventually(() => !bobChat.loaded().peerIdentityChanged, 'the notice to go');
}

/** Nothing Bob or Ann wrote in secret reached the server's replies, state, pushes or either phone's log. */
function expectNoSecretTextOutside(texts: readonly string[], phones: readonly TestPhone[]): void {
  const seen = [server().replies().join('\n'), server().dumpState(), JSON.stringify(server().pushes()), ...phones.map((p) => p.logger.allText())];
  for (const text of texts) for (const place of seen) expect(place).not.toContain(text);
}

test('texts to a peer who signed out fail saying why; after the new safety number is accepted, Retry reaches them', async () => {
  const { ann, bob, annId, chatId, annChat, bobChat } = await talkingInSecret();

  annChat.close();
  await ann.auth().signOut();
  const whileAway = ['are you there?', 'the train is late', 'call me'];
  for (const text of whileAway) await bobChat.controller().sendText(text, null);
  const reason = "Ann Lee can't receive secret messages until they sign in again.";
  expect(bubblesOf(bobChat, whileAway)).toEqual(whileAway.map((text) => [text, 'failed', reason]));

  await signsInAgain(ann);
  await acceptsNewNumber(bob, bobChat, annId);
  // The failed texts outlive the reload that accepting makes, and go again.
  const failed = bobChat.messages().filter((m) => m.state === 'failed');
  expect(failed.map((m) => m.body)).toEqual(whileAway);
  for (const message of failed) await bobChat.controller().retrySend(message);
  expect(bubblesOf(bobChat, whileAway)).toEqual(whileAway.map((text) => [text, 'sent', null]));

  const annAgain = await openConversation(ann, chatId);
  await eventually(() => whileAway.every((text) => bodies(annAgain).includes(text)), 'Ann to read all three');
  // What came before her sign-in stays with her earlier keys: one notice, no bubble.
  expect(annAgain.messages().filter((m) => !m.unreadableHere).map((m) => m.body)).toEqual(whileAway);
  expect(annAgain.messages().filter((m) => m.decryptFailed)).toEqual([]);
  expectNoSecretTextOutside(['the first word', 'and the answer', ...whileAway], [ann, bob]);
});

test('a text sent on the old session just after the new keys went up is reported by the peer, fails, and Retry reaches them', async () => {
  const { ann, bob, annId, chatId, annChat, bobChat } = await talkingInSecret();
  annChat.close();
  await ann.auth().signOut();

  // Bob's app does not learn of Ann's new identity in time: its question to the server fails.
  server().failNext({ count: 1, status: 503, method: 'GET', pathPrefix: `/api/keys/${annId}/identity` });
  await signsInAgain(ann);
  const annAgain = await openConversation(ann, chatId);
  const reports: RealtimeEvent[] = [];
  bob.registry.read(socketClientProvider).events.subscribe((event) => {
    if (event.type === 'message.unreadable') reports.push(event);
  });

  const late = 'sent on the old session';
  await bobChat.controller().sendText(late, null);
  const sent = bobChat.messages().find((m) => m.body === late) as ChatMessage;
  expect(sent.state).toBe('sent');
  await eventually(() => bubblesOf(bobChat, [late])[0][1] === 'failed', "Bob's bubble to fail on Ann's report");
  expect(bubblesOf(bobChat, [late])).toEqual([[late, 'failed', 'Ann Lee could not read this message.']]);
  expect(reports.map((event) => event.data)).toEqual([{ t: 'message.unreadable', chat_id: chatId, message_id: sent.id }]);
  expect(annAgain.messages().find((m) => m.id === sent.id)).toMatchObject({ unreadableHere: true, decryptFailed: false });

  // The report made Bob's app ask again, and now it learns of the new identity.
  await acceptsNewNumber(bob, bobChat, annId);
  const failed = bobChat.messages().find((m) => m.body === late) as ChatMessage;
  await bobChat.controller().retrySend(failed);
  expect(bubblesOf(bobChat, [late])).toEqual([[late, 'sent', null]]);
  await eventually(() => annAgain.messages().find((m) => m.id === sent.id)?.body === late, 'Ann to read it where it stands');
  expect(bobChat.messages().filter((m) => m.body === late).map((m) => m.id)).toEqual([sent.id]);
  expectNoSecretTextOutside(['the first word', 'and the answer', late], [ann, bob]);
});

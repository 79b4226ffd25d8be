import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { eventually } from '../../test_support/eventually';
import { openConversation } from '../../test_support/open_conversation';
import { renderApp, settleIntoRealTime } from '../../test_support/render_app';
import { phonesOnDevServer, testPassword, type TestPhone } from '../../test_support/test_phone';
import { waitFor } from '../../test_support/wait_for';
import { chatsApiProvider } from '../chats/chats_providers';
import { signalServiceProvider } from '../secret_chats/signal_providers';
import { receiptState } from '../../core/records/chat_message';
import { ConversationScreen } from './conversation_screen';
import type { MessageListItem } from './message_list';
import { unreadableMessagesText } from './unreadable_messages_notice';

/*
 * Ann's secret chats live on the phone she signed in on last. Her first
 * phone, and the new one for what came before it, say so once in words,
 * instead of a red bubble per message, and never tell Bob they read what
 * they could not.
 */

const { phone } = phonesOnDevServer();

async function withKeys(device: TestPhone, signIn: () => Promise<void>): Promise<TestPhone> {
  await signIn();
  await device.rootWork();
  return device;
}

/** Everything in this phone's list counts as seen on screen, as when the list draws it. */
function seesAll(testID: string): void {
  const list = within(screen.getByTestId(testID)).getByTestId('message-list');
  const items = (list.props.data as MessageListItem[]).filter((item) => item.kind === 'message');
  act(() =>
    list.props.onViewableItemsChanged({ viewableItems: items.map((item, index) => ({ item, key: item.key, index, isViewable: true })), changed: [] }),
  );
}

test("a sign-in on a second phone: each phone says once what it cannot read, the first one refuses to send, and Bob sees Read only from the phone that read it", async () => {
  const bob = phone({ views: true, appRoot: true });
  await withKeys(bob, () => bob.signUp('bob_ray', 'Bob Ray'));
  const first = phone({ views: true, appRoot: true });
  await withKeys(first, () => first.signUp('ann_lee', 'Ann Lee'));
  const annId = first.userId();
  const chat = await bob.registry.read(chatsApiProvider).createChat('secret', [annId]);
  await bob.goOnline();
  const bobChat = await openConversation(bob, chat.id);

  // A first exchange, kept on Ann's first phone; Bob's answer is not marked read yet.
  await first.goOnline();
  const annOnFirst = await openConversation(first, chat.id);
  await annOnFirst.controller().sendText('from the first phone', null);
  await bobChat.controller().sendText('before the second phone', null);
  await eventually(() => annOnFirst.messages().some((m) => m.body === 'before the second phone'), 'the first phone to read it');
  annOnFirst.close();

  // Ann signs in on a second phone; Bob's app is told of her new identity, and he takes it.
  const second = phone({ views: true, appRoot: true });
  await withKeys(second, () => second.auth().login('ann_lee', testPassword));
  await eventually(() => bobChat.loaded().peerIdentityChanged, "Bob's chat to show Ann's new safety number");
  await bob.registry.read(signalServiceProvider).acceptChangedIdentity(annId);
  await bobChat.controller().sendText('for the new phone', null);
  const forNewPhone = bobChat.messages().find((m) => m.body === 'for the new phone')!;
  expect(forNewPhone.state).toBe('sent');

  renderApp(first.registry, `/chats/${chat.id}`, { registry: second.registry, page: <ConversationScreen chatId={chat.id} />, testID: 'second' });
  await settleIntoRealTime();
  await second.goOnline();
  const onFirst = () => within(screen.getByTestId('app'));
  const onSecond = () => within(screen.getByTestId('second'));

  await waitFor(() => expect(onFirst().getByText(unreadableMessagesText(true))).toBeOnTheScreen());
  expect(onFirst().getByText('before the second phone')).toBeOnTheScreen();
  expect(onFirst().getByText('from the first phone')).toBeOnTheScreen();
  await waitFor(() => expect(onSecond().getByText('for the new phone')).toBeOnTheScreen());
  expect(onSecond().getAllByText(unreadableMessagesText(false))).toHaveLength(1);
  for (const page of [onFirst(), onSecond()]) {
    expect(page.queryByText('This message could not be decrypted')).toBeNull();
    expect(page.getAllByTestId('unreadable-messages-notice')).toHaveLength(1);
  }
  expect(onFirst().queryByText('for the new phone')).toBeNull();
  expect(onSecond().queryByText('before the second phone')).toBeNull();

  // The first phone shows all it can: the message it read counts as read, the one it could not does not.
  const annMember = async () => (await bob.registry.read(chatsApiProvider).getChat(chat.id)).members.find((m) => m.user.id === annId)!;
  expect((await annMember()).lastReadSeq).toBe(1);
  seesAll('app');
  await eventually(async () => (await annMember()).lastReadSeq >= 2, "the first phone's read receipt for Bob's answer");
  expect(receiptState(await bob.registry.read(chatsApiProvider).getChat(chat.id), forNewPhone.seq, bob.userId())).not.toBe('read');
  seesAll('second');
  await eventually(async () => (await annMember()).lastReadSeq >= forNewPhone.seq, "the second phone's read receipt");

  // An answer from the first phone is refused there, saying why, and never reaches Bob as a changed safety number.
  fireEvent.changeText(onFirst().getByLabelText('Message'), 'still here');
  fireEvent.press(onFirst().getByLabelText('Send'));
  await waitFor(() => expect(onFirst().getByText('Your secret chats are on the device you signed in on last.')).toBeOnTheScreen());
  expect(onFirst().getByLabelText('Failed to send')).toBeOnTheScreen();
  expect(bobChat.messages().map((m) => m.body)).not.toContain('still here');
  expect(bobChat.loaded().peerIdentityChanged).toBe(false);
});

test('once the phone that held the secret chats signs out, the one still signed in takes them back at its next start', async () => {
  const bob = phone({ views: true, appRoot: true });
  await withKeys(bob, () => bob.signUp('bob_ray', 'Bob Ray'));
  let first = phone({ views: true, appRoot: true });
  await withKeys(first, () => first.signUp('ann_lee', 'Ann Lee'));
  const annId = first.userId();
  const second = phone({ views: true, appRoot: true });
  await withKeys(second, () => second.auth().login('ann_lee', testPassword));
  const chat = await bob.registry.read(chatsApiProvider).createChat('secret', [annId]);
  await bob.goOnline();
  const bobChat = await openConversation(bob, chat.id);
  await bobChat.controller().sendText('to the second phone', null);

  await second.auth().signOut();
  first.kill();
  first = phone({ restartOf: first, views: true, appRoot: true });
  await withKeys(first, () => first.auth().restoreSession(false));
  expect(first.logger.messages('info')).toContain('signal_keys_uploaded one_time_prekeys=100');

  await eventually(() => bobChat.loaded().peerIdentityChanged, "Bob's chat to show Ann's safety number changed back");
  await bob.registry.read(signalServiceProvider).acceptChangedIdentity(annId);
  await bobChat.controller().sendText('to the first phone again', null);
  const annChat = await openConversation(first, chat.id);
  await eventually(() => annChat.messages().some((m) => m.body === 'to the first phone again'), 'the first phone to read it');
});

import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { readFileSync } from 'node:fs';
import { FlatList } from 'react-native';

import { messageDaoProvider } from '../../core/database/database_providers';
import { renderApp, settleIntoRealTime } from '../../test_support/render_app';
import { phonesOnDevServer, type TestPhone } from '../../test_support/test_phone';
import { chatsApiProvider } from '../chats/chats_providers';
import { ConversationScreen } from './conversation_screen';
import type { MessageListItem } from './message_list';
import { waitFor } from '../../test_support/wait_for';

const { server, phone } = phonesOnDevServer();

async function signedUp(username: string, displayName: string): Promise<TestPhone> {
  const device = phone({ views: true });
  await device.signUp(username, displayName);
  return device;
}

/** Bob's list says what is on his screen, as it would when his phone draws it. */
function bobSees(text: string) {
  const list = within(screen.getByTestId('bob')).UNSAFE_getByType(FlatList);
  const items = list.props.data as MessageListItem[];
  const item = items.find((entry) => entry.kind === 'message' && entry.row.message.body === text);
  if (!item) throw new Error(`Bob's list has no "${text}"`);
  act(() => list.props.onViewableItemsChanged({ viewableItems: [{ item, key: item.key, index: 0, isViewable: true }], changed: [] }));
}

test("Ann's page sends, sees it read, gets Bob's reply live, deletes hers for everyone, sets the timer, and opens offline from the device", async () => {
  const ann = await signedUp('ann_lee', 'Ann Lee');
  const bob = await signedUp('bob_ray', 'Bob Ray');
  const chat = await ann.registry.read(chatsApiProvider).createChat('direct', [bob.userId()]);
  await bob.goOnline();

  const annReady = ann.nextEvent('ready');
  const app = renderApp(ann.registry, `/chats/${chat.id}`, { registry: bob.registry, page: <ConversationScreen chatId={chat.id} />, testID: 'bob' });
  await settleIntoRealTime();
  // The chat list below the page opens Ann's realtime connection, as on the phone.
  await annReady;
  const annPage = () => within(screen.getByTestId('app'));
  const bobPage = () => within(screen.getByTestId('bob'));
  await waitFor(() => expect(annPage().getByText('Say hello.')).toBeOnTheScreen());
  expect(annPage().getByText('Bob Ray')).toBeOnTheScreen();

  // Ann writes; the bubble shows at once, pending, and turns sent once the server has it
  // (or already delivered: Bob's page is open, and his phone may say so before hers draws "Sent").
  fireEvent.changeText(annPage().getByLabelText('Message'), '  meet at the lighthouse  ');
  fireEvent.press(annPage().getByLabelText('Send'));
  expect(annPage().getByText('meet at the lighthouse')).toBeOnTheScreen();
  expect(annPage().getByLabelText('Sending')).toBeOnTheScreen();
  await waitFor(() => expect(annPage().getByLabelText(/^(Sent|Delivered)$/)).toBeOnTheScreen());
  expect(annPage().queryByLabelText('Sending')).toBeNull();

  // Bob's page has it live; once his list shows it, Ann's bubble reads "Read".
  await waitFor(() => expect(bobPage().getByText('meet at the lighthouse')).toBeOnTheScreen());
  bobSees('meet at the lighthouse');
  await waitFor(() => expect(annPage().getByLabelText('Read')).toBeOnTheScreen());

  // Bob answers from his composer; Ann's page shows it live.
  fireEvent.changeText(bobPage().getByLabelText('Message'), 'on my way');
  fireEvent.press(bobPage().getByLabelText('Send'));
  await waitFor(() => expect(annPage().getByText('on my way')).toBeOnTheScreen());

  // Ann deletes hers for everyone: long press, the sheet, the question.
  fireEvent(annPage().getByText('meet at the lighthouse'), 'longPress');
  fireEvent.press(annPage().getByText('Delete for everyone'));
  await waitFor(() => expect(screen.getByText('Delete this message?')).toBeOnTheScreen());
  fireEvent.press(screen.getByText('Delete'));
  await waitFor(() => expect(bobPage().getByText('This message was deleted')).toBeOnTheScreen());
  expect(bobPage().queryByText('meet at the lighthouse')).toBeNull();
  await waitFor(() => expect(annPage().getByText('This message was deleted')).toBeOnTheScreen());

  // One hour, chosen in the sheet, is what the menu then shows.
  fireEvent.press(annPage().getByLabelText('More options'));
  await waitFor(() => expect(screen.getByText('Off')).toBeOnTheScreen());
  fireEvent.press(screen.getByText('Disappearing messages'));
  await waitFor(() => expect(screen.getByText('1 hour')).toBeOnTheScreen());
  fireEvent.press(screen.getByText('1 hour'));
  await waitFor(async () => expect((await ann.registry.read(chatsApiProvider).getChat(chat.id)).disappearSeconds).toBe(3600));
  await waitFor(() => {
    fireEvent.press(annPage().getByLabelText('More options'));
    expect(screen.getByText('1 hour')).toBeOnTheScreen();
  });
  fireEvent.press(screen.getByText('Disappearing messages'));
  await waitFor(() => expect(screen.getByTestId('timer-choice-3600').props.accessibilityState).toMatchObject({ checked: true }));
  fireEvent.press(screen.getByLabelText('Close'));

  // Reopened with the server gone: what the device holds, under the offline banner.
  act(() => router.back());
  await waitFor(() => expect(app.getPathname()).toBe('/chats'));
  await server().close();
  act(() => router.push(`/chats/${chat.id}`));
  await waitFor(() => expect(annPage().getByText('Showing messages saved on this device. Newer ones may be missing.')).toBeOnTheScreen());
  expect(annPage().getByText('on my way')).toBeOnTheScreen();
  expect(annPage().getByText('This message was deleted')).toBeOnTheScreen();

  // The device's copy is in its encrypted file, never in the clear, and never in a log line.
  expect((await ann.registry.read(messageDaoProvider).searchMessages('way')).map((hit) => hit.message.body)).toEqual(['on my way']);
  expect(readFileSync(ann.path).includes('on my way')).toBe(false);
  for (const p of [ann, bob]) expect(p.logger.allText()).not.toMatch(/lighthouse|on my way|correct-horse/);
});

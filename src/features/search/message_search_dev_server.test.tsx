import { fireEvent, screen, within } from 'expo-router/testing-library';
import { readFileSync } from 'node:fs';

import { startDevServer, type DevServer } from '../../../server/dev_server';
import { chatCacheDaoProvider, messageDaoProvider } from '../../core/database/database_providers';
import { socketClientProvider } from '../../core/realtime/realtime_providers';
import { renderApp } from '../../test_support/render_app';
import { nodeRandomBytes, tempDatabaseFiles } from '../../test_support/temp_database';
import { testPhones } from '../../test_support/test_phone';
import { chatsApiProvider } from '../chats/chats_providers';
import { ChatMessage, newClientMessageId } from '../conversation/chat_message';

const files = tempDatabaseFiles();
let server: DevServer;
const phone = testPhones(files, () => server);

beforeEach(async () => {
  // Real requests need real time; the router's test renderer fakes the timers.
  jest.useRealTimers();
  server = await startDevServer({ port: 0, logError: () => {} });
});
afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

test('a message received live is found by the search page, from the encrypted file', async () => {
  const ann = phone({ views: true });
  const bob = phone({ views: true });
  await ann.auth().signup('ann_lee', 'Ann Lee', 'correct-horse-9');
  await bob.auth().signup('bob_ray', 'Bob Ray', 'correct-horse-9');
  const ready = bob.nextEvent('ready');
  void bob.registry.read(socketClientProvider).connect();
  await ready;

  const chat = await ann.registry.read(chatsApiProvider).createChat('direct', [bob.userId()]);
  const arrived = bob.nextEvent('message.new');
  await ann.registry.read(chatsApiProvider).sendTextMessage(chat.id, 'Meet me at the lighthouse', newClientMessageId(nodeRandomBytes));
  const event = await arrived;

  // What Bob's device keeps of it: the chat as the server describes it and the message as it arrived.
  bob.registry.read(chatCacheDaoProvider).cacheChat(await bob.registry.read(chatsApiProvider).getChat(chat.id));
  bob.registry.read(messageDaoProvider).cacheMessage(ChatMessage.fromJson(event.data.message as never));
  expect(readFileSync(bob.path).includes('lighthouse')).toBe(false);

  renderApp(bob.registry, '/search/messages');
  fireEvent.changeText(screen.getByPlaceholderText('Search chats and messages'), 'LIGHTHO');

  const hit = within(screen.getByTestId('message-hit'));
  expect(hit.getByTestId('hit-title').props.children).toBe('Ann Lee');
  expect(screen.getByTestId('snippet-match').props.children).toBe('lightho');
  expect(bob.logger.allText()).not.toMatch(/lighthouse/i);
  // Two sign-ups hash two passwords: room for a loaded machine.
}, 20_000);

import { startDevServer, type DevServer } from '../../../server/dev_server';
import { messageDaoProvider } from '../../core/database/database_providers';
import { socketClientProvider } from '../../core/realtime/realtime_providers';
import { databaseBytes, nodeRandomBytes, tempDatabaseFiles } from '../../test_support/temp_database';
import { testPhones } from '../../test_support/test_phone';
import { ChatMessage, newClientMessageId } from '../conversation/chat_message';
import { chatsApiProvider } from './chats_providers';

const files = tempDatabaseFiles();
let server: DevServer;
const phone = testPhones(files, () => server);

beforeEach(async () => {
  server = await startDevServer({ port: 0, logError: () => {} });
});
afterEach(async () => {
  await server.close();
});

test('a message sent from one phone arrives live on the other, is cached encrypted and searchable, and sign-out wipes it', async () => {
  const ann = phone();
  const bob = phone();
  await ann.auth().signup('ann_lee', 'Ann Lee', 'correct-horse-9');
  await bob.auth().signup('bob_ray', 'Bob Ray', 'correct-horse-9');

  const ready = bob.nextEvent('ready');
  void bob.registry.read(socketClientProvider).connect();
  await ready;

  const chat = await ann.registry.read(chatsApiProvider).createChat('direct', [bob.userId()]);
  const arrived = bob.nextEvent('message.new');
  const sent = await ann.registry.read(chatsApiProvider).sendTextMessage(chat.id, 'see you at the harbour', newClientMessageId(nodeRandomBytes));

  const event = await arrived;
  const received = ChatMessage.fromJson(event.data.message as never);
  expect(received).toMatchObject({ id: sent.id, chatId: chat.id, seq: 1, body: 'see you at the harbour' });

  const messages = bob.registry.read(messageDaoProvider);
  messages.cacheMessage(received);
  expect(messages.searchMessages('harbo').map((hit) => hit.message.id)).toEqual([sent.id]);
  expect(databaseBytes(bob.path).includes('harbour')).toBe(false);

  await bob.auth().signOut();
  expect(messages.searchMessages('harbour')).toEqual([]);
  expect(messages.recentMessages(chat.id)).toEqual([]);
  for (const p of [ann, bob]) expect(p.logger.allText()).not.toMatch(/harbour|correct-horse/);
});

test('a restarted phone opens the same file and restores its session', async () => {
  const ann = phone();
  await ann.auth().signup('ann_lee', 'Ann Lee', 'correct-horse-9');
  const annId = ann.userId();
  ann.kill();

  const again = phone({ restartOf: ann });
  expect(again.path).toBe(ann.path);
  expect(await again.keyStorage.read('refresh_token')).toBeTruthy();
  await again.auth().restoreSession(false);
  expect(again.userId()).toBe(annId);
});

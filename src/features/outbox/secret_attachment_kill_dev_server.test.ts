import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { tokenStoreProvider } from '../../core/api/api_providers';
import { outboxDaoProvider } from '../../core/database/database_providers';
import { restoreAtStartup } from '../../core/startup/restore_at_startup';
import { queuedOutboxEntry } from '../../test_support/conversation_fixtures';
import { eventually } from '../../test_support/eventually';
import { FileSecureKeyStorage } from '../../test_support/file_secure_key_storage';
import { openConversation } from '../../test_support/open_conversation';
import { pausedAtRequest, runPhoneProcess, type PhoneProcessConfig } from '../../test_support/phone_process';
import { nodeRandomBytes, tempDatabaseFiles } from '../../test_support/temp_database';
import { phonesOnDevServer } from '../../test_support/test_phone';
import { chatsApiProvider } from '../chats/chats_providers';
import { decryptedMediaProvider } from '../media/media_providers';
import { stagedMediaStoreProvider } from './outbox_providers';

/*
 * A secret photo queued on Ann's phone, whose app is killed (SIGKILL, in a
 * process of its own) at each step of its send, and started again: Bob gets
 * it once, with its caption, and can open it.
 */

const { server, phone } = phonesOnDevServer();
const files = tempDatabaseFiles();
const photo = readFileSync(join(__dirname, '..', '..', 'test_support', 'fixtures', 'camera_gps_o6.jpg'));

test.each<[string, NonNullable<PhoneProcessConfig['holdRequest']>['when'], string, number]>([
  ['after encrypting it, before its upload', 'before', '/api/media', 1],
  ['after the server kept its upload, before the app heard', 'after', '/api/media', 2],
  ['after the server stored its message, before the app heard', 'after', '/api/chats/', 1],
])('a secret photo whose sender is killed %s is delivered once after a restart', async (_name, when, pathPrefix, uploads) => {
  const keyFile = join(files.directory(), 'key_storage.json');
  const fileRoot = files.directory();
  const ann = phone({ appRoot: true, keyStorage: new FileSecureKeyStorage(keyFile), fileRoot });
  const bob = phone({ appRoot: true });
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');
  await Promise.all([ann.rootWork(), bob.rootWork()]);
  const chat = await ann.registry.read(chatsApiProvider).createChat('secret', [bob.userId()]);
  // Opened once, so the phone holds the chat, as it does whenever its person sends there.
  (await openConversation(ann, chat.id)).close();

  // Queued as the conversation queues it, with a key of its own; the app dies before its drain.
  const picked = join(ann.fileSystem.cacheDirectory(), 'IMG_0042.jpg');
  writeFileSync(picked, photo);
  const entry = queuedOutboxEntry(chat.id, { kind: 'image', body: 'the harbour at dusk', mediaKey: nodeRandomBytes(32) });
  const staged = await ann.registry.read(stagedMediaStoreProvider).stageFile(picked, entry.clientId);
  ann.registry.read(outboxDaoProvider).insertOutboxEntry({ ...entry, localPath: staged });
  ann.kill();

  const hold = { method: 'POST', pathPrefix, when };
  const killed = await runPhoneProcess(
    { server: server(), path: ann.path, keyFile, directory: files.directory(), fileRoot, drainOutbox: true, holdRequest: hold },
    pausedAtRequest(hold),
  );
  expect(killed).toMatchObject({ signal: 'SIGKILL', lines: ['state AuthSignedIn', pausedAtRequest(hold)] });

  const again = phone({ appRoot: true, path: ann.path, keyStorage: new FileSecureKeyStorage(keyFile), fileRoot });
  await restoreAtStartup(again.registry, () => true);
  await again.rootWork();
  await eventually(() => again.registry.read(outboxDaoProvider).listOutbox().length === 0, 'the queue to empty');

  const onServer = await bob.registry.read(chatsApiProvider).listMessages(chat.id);
  expect(onServer.map((m) => [m.clientId, m.kind, m.body])).toEqual([[entry.clientId, 'image', null]]);
  expect(Object.keys((JSON.parse(server().dumpState()) as { media: object }).media)).toHaveLength(uploads);

  // Bob reads it, with its caption, and his phone opens the photo itself.
  const his = await openConversation(bob, chat.id);
  const [received] = his.messages();
  expect([received.body, received.secretMedia?.size]).toEqual(['the harbour at dusk', photo.length]);
  const token = `Bearer ${await bob.registry.read(tokenStoreProvider).accessToken()}`;
  const copy = await bob.registry.read(decryptedMediaProvider).copyOf(received.id, received.secretMedia!, {
    url: `${server().httpUrl}/api/media/${received.mediaId}`,
    headers: { Authorization: token },
  });
  expect(readFileSync(copy!).equals(photo)).toBe(true);

  // Ann's phone shows her one photo with its caption, and kept nothing staged for it.
  const hers = await openConversation(again, chat.id);
  expect(hers.messages().map((m) => [m.id, m.body, m.state, m.secretMedia?.size])).toEqual([[received.id, 'the harbour at dusk', 'sent', photo.length]]);
  expect(again.fileSystem.listFiles(join(await again.fileSystem.applicationSupportDirectory(), 'outbox_media'))).toEqual([]);
}, 60_000);

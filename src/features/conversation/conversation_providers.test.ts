import { tokenStoreProvider } from '../../core/api/api_providers';
import { TokenStore } from '../../core/auth/token_store';
import { secureRandomProvider } from '../../core/crypto/crypto_providers';
import { localDatabaseProvider, outboxDaoProvider } from '../../core/database/database_providers';
import { fileSystemProvider } from '../../core/files/files_providers';
import { preferenceStoreProvider } from '../../core/preferences/preference_providers';
import { socketClientProvider } from '../../core/realtime/realtime_providers';
import { createRegistry, override, overrideWith } from '../../core/registry';
import { createAuthKit, signedInAs } from '../../test_support/auth_test_kit';
import { FakeSocketClient } from '../../test_support/fake_socket_client';
import { MemoryPreferenceStore } from '../../test_support/memory_preference_store';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { nodeSignalCrypto } from '../../test_support/signal_devices';
import { ScriptedChatsApi } from '../../test_support/scripted_chats_api';
import { nodeRandomBytes, openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { tempFileSystem } from '../../test_support/temp_file_system';
import { Chat, ChatMember } from '../../core/records/chat';
import { chatsApiProvider } from '../chats/chats_providers';
import { OutboxService } from '../outbox/outbox_service';
import { outboxServiceProvider, stagedMediaStoreProvider } from '../outbox/outbox_providers';
import { signalCryptoProvider } from '../secret_chats/signal_providers';
import { settingsProvider, writeSettings } from '../../core/settings/settings_providers';
import { ChatMessage } from '../../core/records/chat_message';
import { conversationProvider } from './conversation_providers';
import { ConversationLoaded } from './conversation_state';

const files = tempDatabaseFiles();
const temp = tempFileSystem();
/**
 * Waits one turn of the event loop; promise callbacks already queued, and those they queue in
 * turn, run before it resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const cleanUps: (() => void)[] = [];
// splice(0) empties the list as it hands it over, so a registry is not disposed a second time
// after a later test.
afterEach(() => cleanUps.splice(0).forEach((cleanUp) => cleanUp()));

function setUp() {
  const kit = createAuthKit({ state: signedInAs('ann') });
  const api = new ScriptedChatsApi().answer('postReceipts', () => undefined);
  // 'id-ann' is the id signedInAs('ann') gives the account, so Ann is a member of the chat and Bo
  // is the peer.
  const members = ['id-ann', 'id-bo'].map((id) => new ChatMember({ id, username: id, displayName: id, bio: null, avatarMediaId: null }));
  // The kind 'secret' is what sends the message below through the Signal service instead of
  // showing a body.
  api.answer('getChat', () => new Chat({ id: 'c1', kind: 'secret', members, lastMessageSeq: 1 }));
  api.answer('listMessages', () => [
    ChatMessage.fromJson({ id: 'm1', chat_id: 'c1', sender_id: 'id-bo', seq: 1, kind: 'text', ciphertext: 'AAAA', signal_message_type: 3 }),
  ]);
  // The kit's settings override is left out so that the real provider reads the preference store
  // below; the write in the test has to reach a provider that reloads.
  const registry = createRegistry({
    overrides: [
      ...kit.overrides.filter((o) => o.provider !== settingsProvider),
      override(preferenceStoreProvider, new MemoryPreferenceStore()),
      override(localDatabaseProvider, openTempLocalDatabase(files, { logger: kit.logger })),
      override(fileSystemProvider, temp().files),
      override(signalCryptoProvider, nodeSignalCrypto),
      override(secureRandomProvider, nodeRandomBytes),
      override(tokenStoreProvider, new TokenStore(new MemorySecureKeyStorage())),
      override(chatsApiProvider, api.asApi()),
      override(socketClientProvider, new FakeSocketClient().asClient()),
      overrideWith(outboxServiceProvider, (ref) =>
        new OutboxService({ outboxDao: ref.watch(outboxDaoProvider), chatsApi: api.asApi(), mediaApi: {} as never, stagedMedia: ref.watch(stagedMediaStoreProvider), logger: kit.logger }),
      ),
    ],
  });
  cleanUps.push(() => registry.dispose());
  return { registry, api, logger: kit.logger };
}

test('a conversation lives while watched, follows the settings it was made with, and is made anew after a settings write', async () => {
  const { registry, api, logger } = setUp();
  // Settings must be loaded before the conversation is made. Loading that ended later would reach
  // its settings listener as data and have it made anew, adding a getChat call to the two counted
  // below.
  await registry.readFuture(settingsProvider);
  const entry = conversationProvider('c1');
  // Asking again for the same chat id gives the same entry, so screens that ask separately share
  // one controller.
  expect(conversationProvider('c1')).toBe(entry);

  // The listener keeps the entry alive; without one there would be nothing to hold the controller
  // between the steps.
  const stop = registry.listen(entry, () => {});
  await settle();
  const first = registry.read(entry.controller);
  expect(first).toMatchObject({ chatId: 'c1', myUserId: 'id-ann', readReceipts: true, typingIndicators: true });
  // The device's Signal service reads secret messages: one made for keys this device does not hold cannot be read here.
  const state = registry.read(entry);
  // A state that is not loaded makes this expression false, which fails against [true], so the
  // line checks the load as well.
  expect(state instanceof ConversationLoaded && state.messages.map((m) => m.unreadableHere)).toEqual([true]);
  expect(logger.messages('warning')).toContainEqual(expect.stringMatching(/^signal_decrypt_failed peer=id-bo reason=/));

  // The provider passes over the reloading state and invalidates itself on the data that follows,
  // now with receipts off.
  await writeSettings(registry, (store) => store.setReadReceipts(false));
  await settle();
  const second = registry.read(entry.controller);
  expect(second).not.toBe(first);
  expect(first.isDisposed).toBe(true);
  expect(second.readReceipts).toBe(false);
  // One load for each controller: a third would mean that the reloading state had also made one.
  expect(api.callsOf('getChat')).toHaveLength(2);

  // This was the sole listener, so ending it releases the second controller too.
  stop();
  await settle();
  expect(second.isDisposed).toBe(true);
});

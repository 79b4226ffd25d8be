import { readFileSync } from 'node:fs';

import { startDevServer, type DevServer } from '../../../server/dev_server';
import { tokenStoreProvider } from '../../core/api/api_providers';
import { authControllerProvider, biometricAuthProvider, deviceInfoProvider, googleSignInProvider } from '../../core/auth/auth_providers';
import { AuthSignedIn } from '../../core/auth/auth_state';
import { BiometricAvailability } from '../../core/auth/biometric_auth';
import { DeviceInfoService } from '../../core/auth/device_info_service';
import { GoogleSignInService } from '../../core/auth/google_sign_in_service';
import { TokenStore } from '../../core/auth/token_store';
import { configProvider } from '../../core/config/config_providers';
import { localDatabaseProvider, messageDaoProvider } from '../../core/database/database_providers';
import { loggerProvider } from '../../core/logging/logging_providers';
import type { RealtimeEvent } from '../../core/realtime/realtime_event';
import { socketClientProvider } from '../../core/realtime/realtime_providers';
import { SocketClient } from '../../core/realtime/socket_client';
import { createRegistry, override, overrideWith, type Registry } from '../../core/registry';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { nodeWebSocketFactory } from '../../test_support/node_web_socket_factory';
import { RecordingLogger } from '../../test_support/recording_logger';
import { nodeRandomBytes, openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { ChatMessage, newClientMessageId } from '../conversation/chat_message';
import { chatsApiProvider } from './chats_providers';

const files = tempDatabaseFiles();
let server: DevServer;
const phones: Registry[] = [];

beforeEach(async () => {
  server = await startDevServer({ port: 0, logError: () => {} });
});
afterEach(async () => {
  for (const phone of phones.splice(0)) phone.dispose();
  await server.close();
});

/** One installed app: the real registry entries, with only the device's own modules stood in for. */
function phone() {
  const logger = new RecordingLogger();
  const local = openTempLocalDatabase(files, { logger });
  const registry = createRegistry({
    overrides: [
      override(configProvider, { flavor: 'dev', apiBaseUrl: server.httpUrl, wsBaseUrl: server.wsUrl, logLevel: 'debug', googleServerClientId: '' }),
      override(localDatabaseProvider, local),
      override(loggerProvider, logger),
      override(tokenStoreProvider, new TokenStore(new MemorySecureKeyStorage())),
      override(biometricAuthProvider, { authenticate: async () => true, biometricAvailability: async () => BiometricAvailability.noHardware }),
      override(deviceInfoProvider, new DeviceInfoService(async () => ({ manufacturer: 'Google', model: 'Pixel 8', osRelease: '15' }))),
      override(googleSignInProvider, new GoogleSignInService({ signIn: async () => null, signOut: async () => {} }, logger, '')),
      overrideWith(socketClientProvider, (ref) => {
        const tokens = ref.watch(tokenStoreProvider);
        const client = new SocketClient({ wsBase: server.wsUrl, logger, accessToken: () => tokens.accessToken(), createWebSocket: nodeWebSocketFactory });
        ref.onDispose(() => void client.dispose());
        return client;
      }),
    ],
  });
  phones.push(registry);
  return { registry, logger, path: local.path, auth: () => registry.read(authControllerProvider.controller) };
}

function nextEvent(registry: Registry, type: string): Promise<RealtimeEvent> {
  return new Promise((resolve) => {
    const stop = registry.read(socketClientProvider).events.subscribe((event) => {
      if (event.type === type) {
        stop();
        resolve(event);
      }
    });
  });
}

test('a message sent from one phone arrives live on the other, is cached encrypted and searchable, and sign-out wipes it', async () => {
  const ann = phone();
  const bob = phone();
  await ann.auth().signup('ann_lee', 'Ann Lee', 'correct-horse-9');
  await bob.auth().signup('bob_ray', 'Bob Ray', 'correct-horse-9');
  const bobId = (bob.auth().state as AuthSignedIn).user.id;

  const ready = nextEvent(bob.registry, 'ready');
  void bob.registry.read(socketClientProvider).connect();
  await ready;

  const chat = await ann.registry.read(chatsApiProvider).createChat('direct', [bobId]);
  const arrived = nextEvent(bob.registry, 'message.new');
  const sent = await ann.registry.read(chatsApiProvider).sendTextMessage(chat.id, 'see you at the harbour', newClientMessageId(nodeRandomBytes));

  const event = await arrived;
  const received = ChatMessage.fromJson(event.data.message as never);
  expect(received).toMatchObject({ id: sent.id, chatId: chat.id, seq: 1, body: 'see you at the harbour' });

  const messages = bob.registry.read(messageDaoProvider);
  messages.cacheMessage(received);
  expect(messages.searchMessages('harbo').map((hit) => hit.message.id)).toEqual([sent.id]);
  expect(readFileSync(bob.path).includes('harbour')).toBe(false);

  await bob.auth().signOut();
  expect(messages.searchMessages('harbour')).toEqual([]);
  expect(messages.recentMessages(chat.id)).toEqual([]);
  for (const p of [ann, bob]) expect(p.logger.allText()).not.toMatch(/harbour|correct-horse/);
});

/*
 * Feeds a conversation faulty records and checks what is shown, stored and logged. Each test
 * scripts the server's replies as raw JSON text, so that a wrong type reaches the parser just as
 * written, and opens a controller, which starts loading without being told to. The tests then wait
 * for a state instead of a fixed time, since the replies travel over real HTTP. The message store
 * given to the controller is also handed to the test, so rows can be compared with the messages on
 * screen.
 */
import { ApiClient } from '../../core/api/api_client';
import { createAxiosTransport } from '../../core/api/axios_http_transport';
import { UnexpectedResponseFailure } from '../../core/api/failures';
import { TokenStore } from '../../core/auth/token_store';
import { ChatCacheDao } from '../../core/database/chat_cache_dao';
import { MessageDao } from '../../core/database/message_dao';
import { OutboxDao } from '../../core/database/outbox_dao';
import { Broadcast } from '../../core/realtime/broadcast';
import { eventually } from '../../test_support/eventually';
import { FakeSocketClient } from '../../test_support/fake_socket_client';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import { reply, ScriptedHttpServer } from '../../test_support/scripted_http_server';
import { nodeRandomBytes, openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { tempFileSystem } from '../../test_support/temp_file_system';
import { ChatsApi } from '../chats/chats_api';
import { OutboxService } from '../outbox/outbox_service';
import { StagedMediaStore } from '../outbox/staged_media_store';
import { ConversationController } from './conversation_controller';
import { ConversationFailed, ConversationLoaded, type ConversationState } from './conversation_state';
import { DecryptionGate } from './decryption_gate';

/*
 * A conversation against a server whose records are not all as they should
 * be: the real API client and chats API over loopback, the real controller,
 * message store and outbox on an encrypted file.
 */

const files = tempDatabaseFiles();
const temp = tempFileSystem();
let server: ScriptedHttpServer;
const controllers: ConversationController[] = [];
beforeEach(async () => {
  server = await ScriptedHttpServer.start();
});
afterEach(async () => {
  // Controllers go before the server closes, so none is left calling it; splice(0) also leaves the
  // list empty for the next test.
  controllers.splice(0).forEach((controller) => controller.dispose());
  await server.close();
});

const chatJson =
  '{"id":"c1","kind":"direct","members":[{"id":"me","username":"me"},{"id":"bo","username":"bo"}],"last_message_seq":9}';

/** A message of chat c1 from Bo, as JSON text, with members replaced or added as given (also as JSON text). */
function wire(seq: number, more: Record<string, string> = {}): string {
  // Values are JSON text, so a string carries its own quotes: seq '"2"' arrives as the string "2",
  // where String(2) arrives as a number. The replacements are spread last and so win over the
  // defaults.
  const fields: Record<string, string> = {
    id: `"m${seq}"`,
    chat_id: '"c1"',
    sender_id: '"bo"',
    seq: String(seq),
    client_message_id: `"k${seq}"`,
    kind: '"text"',
    body: `"text ${seq}"`,
    created_at: '"2025-03-01T10:00:00.000Z"',
    ...more,
  };
  // Joined by hand because JSON.stringify would quote the values once more and hide the difference
  // between "2" and 2.
  return `{${Object.entries(fields).map(([key, value]) => `"${key}":${value}`).join(',')}}`;
}

const json = (text: string) => ({ status: 200, text, contentType: 'application/json' });

/**
 * Scripts the three routes first, then builds the controller, whose first load starts at
 * construction and needs them in place. Nothing here is awaited, so the caller gets the controller
 * while that load is still under way.
 */
function open(page: string[]) {
  server.on('GET', '/api/chats/c1', json(`{"data":${chatJson}}`));
  server.on('GET', '/api/chats/c1/messages', json(`{"data":[${page.join(',')}]}`));
  server.on('POST', '/api/chats/c1/receipts', reply(200, { data: {} }));
  const logger = new RecordingLogger();
  const client = new ApiClient(createAxiosTransport({ baseUrl: server.url }), new TokenStore(new MemorySecureKeyStorage()), logger, async () => {});
  const chatsApi = new ChatsApi(client, logger);
  const local = openTempLocalDatabase(files, { logger });
  const messageDao = new MessageDao(local.database, logger, local.ftsAvailable);
  const chatCache = new ChatCacheDao(local.database, logger);
  const stagedMedia = new StagedMediaStore(temp().files, logger);
  // No test here sends a message, so a stub is enough for uploads.
  const outbox = new OutboxService({ outboxDao: new OutboxDao(local.database), chatsApi, mediaApi: { uploadFile: async () => ({ id: 'x', byteSize: 0 }) }, stagedMedia, logger });
  const socket = new FakeSocketClient();
  const controller = new ConversationController({
    chatsApi,
    socket: socket.asClient(),
    outbox,
    stagedMedia,
    // No secret chat here: nothing is opened, reported or checked.
    signal: { openPage: async (_peer, messages) => messages.map(() => ({ unreadable: 'unreadable' })), reportUnreadable: async () => {}, keysElsewhere: () => false, keyHolderChanges: new Broadcast<boolean>() },
    encryption: { encryptFor: async () => Promise.reject(new Error('no secret chats here')) },
    secretAttachments: { post: async () => Promise.reject(new Error('no secret chats here')) },
    decryptedMedia: { forget: () => {} },
    peerIdentities: { hasChangedIdentity: () => false, identityChanges: new Broadcast<string>(), checkPeerIdentity: async () => {} },
    randomBytes: nodeRandomBytes,
    messageDao,
    chatCache,
    logger,
    chatId: 'c1',
    myUserId: 'me',
    readReceipts: true,
    typingIndicators: true,
    decryptionGate: new DecryptionGate(),
  });
  // Registered at once, so the controller is disposed even when the test fails halfway.
  controllers.push(controller);
  return { controller, logger, messageDao, chatCache, socket };
}

/** The state once `holds` says it is the one waited for. */
async function stateWhen<S extends ConversationState>(controller: ConversationController, holds: (state: ConversationState) => state is S, what: string): Promise<S> {
  await eventually(() => holds(controller.state), what);
  // The state is read afresh after the wait; the cast rests on the guard `holds` having accepted
  // it.
  return controller.state as S;
}
/**
 * A failed state does not pass, so a load that fails is not mistaken for one that has ended well.
 */
const isLoaded = (state: ConversationState): state is ConversationLoaded => state instanceof ConversationLoaded;
const loadedState = (controller: ConversationController) => stateWhen(controller, isLoaded, 'the conversation to load');

test('a page keeps what belongs to the chat, once: an unreadable record, one of another chat and a second copy of one send are dropped and logged', async () => {
  // Record 2 has its seq as a string and is skipped by the parser; record 3 names chat c2; records
  // 4 and 5 carry the same client message id, so the first of them stays. That leaves 1, 4 and 6.
  const t = open([
    wire(1),
    wire(2, { seq: '"2"' }),
    wire(3, { chat_id: '"c2"' }),
    wire(4, { client_message_id: '"same"' }),
    wire(5, { client_message_id: '"same"' }),
    wire(6),
  ]);
  const state = await loadedState(t.controller);

  expect(state.messages.map((m) => m.id)).toEqual(['m1', 'm4', 'm6']);
  // The store must agree with the screen, or a dropped record would come back when the chat is
  // read from the device.
  expect(t.messageDao.recentMessages('c1').map((m) => m.id)).toEqual(['m1', 'm4', 'm6']);
  // The stray record is not filed under the chat it names either.
  expect(t.messageDao.recentMessages('c2')).toEqual([]);
  // The whole list is compared, so any further warning fails the test. The unreadable record comes
  // first because parsing happens before the controller sorts out what belongs to the chat.
  expect(t.logger.messages('warning')).toEqual([
    'record_skipped list=messages error=JsonTypeError',
    'conversation_records_dropped reason=other_chat count=1',
    'conversation_records_dropped reason=duplicate count=1',
  ]);
  // Bodies read "text 1", "text 2" and so on, so this pattern would find message text that had
  // slipped into any log line.
  expect(t.logger.allText()).not.toMatch(/text \d/);
});

test('a live message told for this chat but naming another is dropped and logged, neither shown nor stored', async () => {
  const t = open([wire(1)]);
  await loadedState(t.controller);
  // The envelope says c1 while the message inside says c2; the chat id of the message itself
  // decides.
  t.socket.emit('message.new', { chat_id: 'c1', message: JSON.parse(wire(2, { chat_id: '"c2"' })) });
  // A good message follows so there is something to wait for: once it is shown, the one emitted
  // before it has been dealt with, and its absence means something.
  t.socket.emit('message.new', { chat_id: 'c1', message: JSON.parse(wire(3)) });

  // Waits for a count and not for m3 by id, so a wrongly shown m2 would end the wait as well and
  // then fail on the ids.
  const state = await stateWhen(
    t.controller,
    (shown): shown is ConversationLoaded => isLoaded(shown) && shown.messages.length >= 2,
    'the live message of this chat',
  );
  expect(state.messages.map((m) => m.id)).toEqual(['m1', 'm3']);
  // Looked up by id alone, so a row filed under either chat would be found.
  expect(t.messageDao.messageById('m2')).toBeNull();
  expect(t.logger.messages('warning')).toEqual(['conversation_records_dropped reason=other_chat count=1']);
});

test('a first load whose chat cannot be read, with no copy on the device, fails as an unexpected response', async () => {
  const t = open([wire(1)]);
  // Replaces the chat route straight after open, before the event loop can bring in a request, so
  // the first load already gets this reply. Its title is a number, and it has no members.
  server.on('GET', '/api/chats/c1', json('{"data":{"id":"c1","kind":"direct","title":7}}'));
  const failed = await stateWhen(t.controller, (state): state is ConversationFailed => state instanceof ConversationFailed, 'the conversation to fail');
  // The server did answer, so the failure must not be reported as one of the network.
  expect(failed.failure).toBeInstanceOf(UnexpectedResponseFailure);
  // The message page is sound, yet without its chat there is nothing to show. The log names the
  // call and the error type, not the reply's content.
  expect(t.logger.messages('warning')).toEqual(['reply_unreadable call=getChat error=JsonTypeError']);
});

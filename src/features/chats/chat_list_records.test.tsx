/*
 * Feeds the chat list replies with faulty or repeated records and checks what reaches the screen,
 * the encrypted cache and the logs. A test scripts GET /api/chats on a loopback server before it
 * calls openList, because the list controller sends its first request as soon as it is built.
 * Records that do not read are dropped by the API code, repeats later by the controller, and the
 * two stages write to different loggers.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { ApiClient } from '../../core/api/api_client';
import { tokenStoreProvider } from '../../core/api/api_providers';
import { createAxiosTransport } from '../../core/api/axios_http_transport';
import { TokenStore } from '../../core/auth/token_store';
import { chatCacheDaoProvider, localDatabaseProvider } from '../../core/database/database_providers';
import { socketClientProvider } from '../../core/realtime/realtime_providers';
import { override } from '../../core/registry';
import { createAuthKit, signedInAs } from '../../test_support/auth_test_kit';
import { FakeSocketClient } from '../../test_support/fake_socket_client';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { nodeHttpAdapter } from '../../test_support/node_http_adapter';
import { RecordingLogger } from '../../test_support/recording_logger';
import { renderApp } from '../../test_support/render_app';
import { reply, ScriptedHttpServer } from '../../test_support/scripted_http_server';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { waitFor } from '../../test_support/wait_for';
import { ChatsApi } from './chats_api';
import { chatsApiProvider } from './chats_providers';

/*
 * The chat list against a server whose records are not all as they should
 * be: the real API client and chats API over loopback, the list's own
 * controller, the device's encrypted cache.
 */

const files = tempDatabaseFiles();
let server: ScriptedHttpServer;
beforeEach(async () => {
  server = await ScriptedHttpServer.start();
});
afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

const member = (id: string, name: string) => `{"id":"${id}","username":"${id}","display_name":"${name}"}`;
/**
 * The records are JSON text, not objects, because 1e400 could not be written from a JavaScript
 * value: it becomes Infinity, which JSON.stringify turns into null. The text in `more` goes in
 * just before the closing brace, so it must begin with a comma, as in ',"unread_count":"3"'.
 */
const group = (id: string, title: string, more = '') =>
  `{"id":"${id}","kind":"group","title":"${title}","members":[${member('ann', 'Ann')},${member('bo', 'Bo')}],"last_message_seq":3${more}}`;

/**
 * Renders the app at the chat list with the real client and database but a fake socket. `logger`
 * hears the API client and ChatsApi, `listLogger` the list controller, so a test must look in the
 * one for the stage it checks.
 */
function openList() {
  const logger = new RecordingLogger();
  const client = new ApiClient(
    createAxiosTransport({ baseUrl: server.url, adapter: nodeHttpAdapter }),
    new TokenStore(new MemorySecureKeyStorage()),
    logger,
    async () => {},
  );
  const kit = createAuthKit({ state: signedInAs('ann'), realChatList: true });
  const { registry } = renderApp(
    [
      ...kit.overrides,
      override(localDatabaseProvider, openTempLocalDatabase(files)),
      override(tokenStoreProvider, new TokenStore(new MemorySecureKeyStorage())),
      override(chatsApiProvider, new ChatsApi(client, logger)),
      override(socketClientProvider, new FakeSocketClient().asClient()),
    ],
    '/chats',
  );
  // The replies cross a real loopback connection and waitFor polls for them, so real time must be
  // running once the app is rendered.
  jest.useRealTimers();
  return { logger, registry, listLogger: kit.logger };
}

const rowIds = () => screen.queryAllByTestId(/^chat-row-/).map((row) => row.props.testID as string);

test('one chat that does not read is left out and logged by its error; the others show', async () => {
  // A title that is a number, a count that is text, a count too large for a number, members that are no list.
  const chats = [
    '{"id":"bad-title","kind":"group","title":7,"members":[]}',
    group('g1', 'Harbour crew'),
    group('bad-count', 'Count', ',"unread_count":"3"'),
    group('bad-huge', 'Huge', ',"unread_count":1e400'),
    '{"id":"bad-members","kind":"direct","members":{"id":"bo"}}',
    group('g2', 'Book club'),
  ];
  server.on('GET', '/api/chats', () => ({ status: 200, text: `{"data":[${chats.join(',')}]}`, contentType: 'application/json' }));
  const { logger, registry } = openList();

  await waitFor(() => expect(rowIds()).toEqual(['chat-row-g1', 'chat-row-g2']));
  // One line for each of the four bad records, all equal: they carry the list and the error type
  // but neither the chat's id nor its title.
  expect(logger.messages('warning')).toEqual(Array(4).fill('record_skipped list=chats error=JsonTypeError'));
  // Sorted first, so the check is on which chats were cached and not on the order the cache reads
  // them in.
  expect((await registry.read(chatCacheDaoProvider).readCachedChats()).map((chat) => chat.id).sort()).toEqual(['g1', 'g2']);
});

test('a first list that cannot be read at all shows the failure with "Try again", which loads it anew', async () => {
  // Here `data` is an object where a list is expected, so there are no records to skip and the
  // whole call fails, although the status is 200.
  server.on('GET', '/api/chats', reply(200, { data: { id: 'g1' } }));
  const { logger } = openList();

  await waitFor(() => expect(screen.getByText('We received an unexpected response.')).toBeOnTheScreen());
  expect(logger.messages('warning')).toEqual(['reply_unreadable call=listChats error=JsonTypeError']);
  server.on('GET', '/api/chats', () => ({ status: 200, text: `{"data":[${group('g1', 'Harbour crew')}]}`, contentType: 'application/json' }));
  act(() => fireEvent.press(screen.getByText('Try again')));
  await waitFor(() => expect(rowIds()).toEqual(['chat-row-g1']));
});

test('a chat listed twice is one row, shown and cached as first listed', async () => {
  const chats = [group('g1', 'Harbour crew'), group('g2', 'Book club'), group('g1', 'Harbour crew, again')];
  server.on('GET', '/api/chats', () => ({ status: 200, text: `{"data":[${chats.join(',')}]}`, contentType: 'application/json' }));
  const { listLogger, registry } = openList();

  await waitFor(() => expect(rowIds()).toEqual(['chat-row-g1', 'chat-row-g2']));
  expect(screen.getByText('Harbour crew')).toBeOnTheScreen();
  expect(screen.queryByText('Harbour crew, again')).toBeNull();
  // The controller drops repeats before it caches, so the cached title must be the one on the row.
  expect(registry.read(chatCacheDaoProvider).readCachedChat('g1')?.title).toBe('Harbour crew');
  // Three listed less two kept gives count=1.
  expect(listLogger.messages('warning')).toEqual(['chat_list_records_dropped reason=duplicate count=1']);
});

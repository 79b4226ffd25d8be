/*
 * Runs `ChatsApi` through a real `ApiClient` and axios' HTTP adapter against a scripted server,
 * checking the exact request text on one side and the records or failures made from replies on the
 * other. A fresh server, token store and client are built for each test and shared through
 * `server` and `api`. A test scripts its replies with `server.on` first, then makes the call, then
 * looks at `server.requests`. Calls that post and then read back need both routes scripted up
 * front.
 */
import { ApiClient } from '../../core/api/api_client';
import { createAxiosTransport } from '../../core/api/axios_http_transport';
import { FailureException, NotFoundFailure, UnexpectedResponseFailure } from '../../core/api/failures';
import { TokenStore } from '../../core/auth/token_store';
import { JsonTypeError } from '../../core/json/json_errors';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import { errorReply, reply, ScriptedHttpServer } from '../../test_support/scripted_http_server';
import { ChatsApi } from './chats_api';

/**
 * Tests that need another chat spread this and override `id`, as in `{ ...chatJson, id: 'c2' }`.
 */
const chatJson = { id: 'c1', kind: 'group', members: [], last_message_seq: 3, title: 'Trip' };
const messageJson = {
  id: 'm1',
  chat_id: 'c1',
  sender_id: 'u1',
  seq: 4,
  client_message_id: 'k1',
  kind: 'text',
  created_at: '2024-05-01T10:00:00Z',
  body: 'hi',
};

/**
 * Both are assigned only in `beforeEach`, after the tables below are built, so each row takes the
 * api as a parameter.
 */
let server: ScriptedHttpServer;
let api: ChatsApi;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  const tokens = new TokenStore(new MemorySecureKeyStorage());
  // Must be saved before the first call: the request tests expect `Bearer access-1` in the
  // authorization header.
  await tokens.saveTokens('access-1', 'refresh-1');
  // The real HTTP adapter is what makes escaping, body text and content-length checkable as they
  // go over the wire.
  const client = new ApiClient(
    createAxiosTransport({ baseUrl: server.url, adapter: 'http' }),
    tokens,
    new RecordingLogger(),
    async () => {},
  );
  // No logger is passed, so `ChatsApi` falls back to its silent one; warnings about skipped
  // records are not checked here.
  api = new ChatsApi(client);
});

// The arrow returns the result of `close()`, so Jest waits for it when it is a promise.
afterEach(() => server.close());

/**
 * `url` is the full request target with its query, `body` the raw text with '' for none, and
 * `data` what the reply carries under its "data" key.
 */
type Row = [
  operation: string,
  call: (api: ChatsApi) => Promise<unknown>,
  method: string,
  url: string,
  body: string,
  data: unknown,
];

// The raw body text shows what a parsed body would hide: key order, absent keys, nulls, no body at all.
const rows: Row[] = [
  ['listChats', (a) => a.listChats(), 'GET', '/api/chats', '', [chatJson]],
  ['getChat', (a) => a.getChat('c1'), 'GET', '/api/chats/c1', '', chatJson],
  ['getChat, id escaped', (a) => a.getChat('a/../b?x#y'), 'GET', '/api/chats/a%2F..%2Fb%3Fx%23y', '', chatJson],
  ['createChat', (a) => a.createChat('secret', ['u2']), 'POST', '/api/chats', '{"kind":"secret","member_ids":["u2"]}', chatJson],
  [
    'updateChat, every key',
    (a) => a.updateChat('c1', { avatarMediaId: 'p1', description: 'd', title: 't' }),
    'PATCH',
    '/api/chats/c1',
    '{"title":"t","description":"d","avatar_media_id":"p1"}',
    chatJson,
  ],
  ['updateChat, null description only', (a) => a.updateChat('c1', { description: null }), 'PATCH', '/api/chats/c1', '{"description":null}', chatJson],
  ['updateChat, photo removed', (a) => a.updateChat('c1', { avatarMediaId: null }), 'PATCH', '/api/chats/c1', '{"avatar_media_id":null}', chatJson],
  ['setDisappearingTimer off', (a) => a.setDisappearingTimer('c1', 0), 'PATCH', '/api/chats/c1', '{"disappear_seconds":0}', chatJson],
  ['deleteChat', (a) => a.deleteChat('c1'), 'DELETE', '/api/chats/c1', '', {}],
  ['postReceipts, both', (a) => a.postReceipts('c1', { readSeq: 5, deliveredSeq: 6 }), 'POST', '/api/chats/c1/receipts', '{"delivered_seq":6,"read_seq":5}', {}],
  ['postReceipts, read only', (a) => a.postReceipts('c1', { deliveredSeq: null, readSeq: 5 }), 'POST', '/api/chats/c1/receipts', '{"read_seq":5}', {}],
  ['listMessages, first page', (a) => a.listMessages('c1'), 'GET', '/api/chats/c1/messages?limit=40', '', [messageJson]],
  ['listMessages, older page', (a) => a.listMessages('c1', 41), 'GET', '/api/chats/c1/messages?before=41&limit=40', '', [messageJson]],
  [
    'sendTextMessage',
    (a) => a.sendTextMessage('c1', '', 'k1'),
    'POST',
    '/api/chats/c1/messages',
    '{"client_message_id":"k1","kind":"text","body":""}',
    messageJson,
  ],
  [
    'sendTextMessage, reply',
    (a) => a.sendTextMessage('c1', 'yes', 'k1', 'm0'),
    'POST',
    '/api/chats/c1/messages',
    '{"client_message_id":"k1","kind":"text","body":"yes","reply_to_message_id":"m0"}',
    messageJson,
  ],
  [
    'sendMediaMessage, empty caption',
    (a) => a.sendMediaMessage('c1', 'k1', 'image', 'p1', ''),
    'POST',
    '/api/chats/c1/messages',
    '{"client_message_id":"k1","kind":"image","media_id":"p1"}',
    messageJson,
  ],
  [
    'sendMediaMessage, caption and reply',
    (a) => a.sendMediaMessage('c1', 'k1', 'audio', 'p1', 'listen', 'm0'),
    'POST',
    '/api/chats/c1/messages',
    '{"client_message_id":"k1","kind":"audio","media_id":"p1","body":"listen","reply_to_message_id":"m0"}',
    messageJson,
  ],
  [
    'sendCiphertext',
    (a) => a.sendCiphertext('c1', 'Q0lQSEVS', 'k1', 3),
    'POST',
    '/api/chats/c1/messages',
    '{"client_message_id":"k1","kind":"text","ciphertext":"Q0lQSEVS","signal_message_type":3}',
    messageJson,
  ],
  ['editMessageBody', (a) => a.editMessageBody('m1', 'fixed'), 'PATCH', '/api/messages/m1', '{"body":"fixed"}', messageJson],
  ['deleteMessage', (a) => a.deleteMessage('m1'), 'DELETE', '/api/messages/m1', '', {}],
  ['createInvite', (a) => a.createInvite('c1'), 'POST', '/api/groups/c1/invites', '', { code: 'Inv1te_code' }],
  ['addMembers', (a) => a.addMembers('c1', ['u2', 'u3']), 'POST', '/api/groups/c1/members', '{"member_ids":["u2","u3"]}', {}],
  ['setMemberRole, admin', (a) => a.setMemberRole('c1', 'u2', true), 'PATCH', '/api/groups/c1/members/u2/role', '{"role":"admin"}', {}],
  ['setMemberRole, member', (a) => a.setMemberRole('c1', 'u 2', false), 'PATCH', '/api/groups/c1/members/u%202/role', '{"role":"member"}', {}],
  ['removeMember', (a) => a.removeMember('c1', 'u2'), 'DELETE', '/api/groups/c1/members/u2', '', {}],
];

describe('ChatsApi requests', () => {
  test.each(rows)('%s sends exactly its request', async (_, call, method, url, body, data) => {
    // The route is scripted without its query: '/api/chats/c1/messages?before=41&limit=40' is
    // registered as '/api/chats/c1/messages'. The query is still checked, by the comparison of the
    // full url below.
    server.on(method, url.split('?')[0], reply(200, { data }));
    await call(api);

    // Exactly one request also rules out a silent retry or a follow-up read.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    // Text is compared, so key order counts: `postReceipts` is given `readSeq` first, yet must
    // write "delivered_seq" first.
    expect([request.method, request.url, request.text]).toEqual([method, url, body]);
    expect(request.headers.authorization).toBe('Bearer access-1');
    // A request without a body may leave the header out or send 0; both pass.
    if (body === '') expect(request.headers['content-length'] ?? '0').toBe('0');
  });

  // Escaping does not help with these ids: dots are legal in a path, and URL resolution folds them
  // away. '/api/chats/../messages' would become '/api/messages', and an empty user id would leave
  // '/api/groups/c1/members/', so each would address something other than what was meant.
  test.each<[string, (a: ChatsApi) => Promise<unknown>]>([
    ['an empty chat id', (a) => a.getChat('')],
    ['"."', (a) => a.deleteChat('.')],
    ['".."', (a) => a.listMessages('..')],
    ['".." as a message id', (a) => a.editMessageBody('..', 'x')],
    ['an empty user id', (a) => a.removeMember('c1', '')],
    ['"." as a group id', (a) => a.createInvite('.')],
  ])('%s is refused before any request', async (_, call) => {
    // Turns the rejection into a value. A call that wrongly succeeds yields its result instead,
    // which then fails the `FailureException` check.
    const failure = await call(api).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(FailureException);
    expect((failure as FailureException).failure).toBeInstanceOf(NotFoundFailure);
    // A 404 reply also gives `NotFoundFailure`, so only the empty request list proves that the id
    // was refused locally.
    expect(server.requests).toHaveLength(0);
  });
});

describe('ChatsApi replies', () => {
  test('listChats skips unreadable items and keeps the server order', async () => {
    // Of four items, 'junk' is no object and `{ kind: 'direct' }` has no id, so two remain. They
    // come back as c2, c1, which shows that they are not sorted by id.
    server.on('GET', '/api/chats', reply(200, { data: [{ ...chatJson, id: 'c2' }, 'junk', { kind: 'direct' }, chatJson] }));

    expect((await api.listChats()).map((c) => c.id)).toEqual(['c2', 'c1']);
  });

  test('listMessages reads the page through the message reader', async () => {
    server.on('GET', '/api/chats/c1/messages', reply(200, { data: [messageJson] }));

    const [message] = await api.listMessages('c1');
    // `messageJson` has no state; the reader supplies 'sent' for a message that came from the
    // server.
    expect([message.id, message.seq, message.body, message.state]).toEqual(['m1', 4, 'hi', 'sent']);
  });

  // The last column depends on where the reply is read. `getChat` and `listChats` go through
  // `readable`, which turns JSON errors into a `FailureException`; `deleteChat` and `createInvite`
  // do not, so a `JsonTypeError` reaches the caller as it is. `deleteMessage` is not wrapped
  // either, so its `FailureException` for a missing "data" comes from the client. A list with one
  // bad record is shortened, but one with nothing readable fails.
  test.each<[string, unknown, (a: ChatsApi) => Promise<unknown>, new (...args: never[]) => unknown]>([
    ['deleteChat with "data" null', { data: null }, (a) => a.deleteChat('c1'), JsonTypeError],
    ['getChat with a list', { data: [] }, (a) => a.getChat('c1'), FailureException],
    ['getChat with a title that is a number', { data: { id: 'c1', title: 7 } }, (a) => a.getChat('c1'), FailureException],
    ['listChats with an object', { data: { id: 'c1' } }, (a) => a.listChats(), FailureException],
    ['createInvite with a code that is not text', { data: { code: 7 } }, (a) => a.createInvite('c1'), JsonTypeError],
    ['deleteMessage without "data"', {}, (a) => a.deleteMessage('m1'), FailureException],
    ['listChats with nothing readable', { data: ['junk'] }, (a) => a.listChats(), FailureException],
  ])('%s fails', async (_, json, call, errorType) => {
    // The same reply is scripted on every route the rows use, and each call hits just one of them.
    // Here `json` is the whole body, not wrapped in "data", so that the key itself can be missing.
    server.on('GET', '/api/chats', reply(200, json));
    server.on('GET', '/api/chats/c1', reply(200, json));
    server.on('DELETE', '/api/chats/c1', reply(200, json));
    server.on('DELETE', '/api/messages/m1', reply(200, json));
    server.on('POST', '/api/groups/c1/invites', reply(200, json));

    const error = await call(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(errorType);
    // A `JsonTypeError` carries no `failure`, hence the condition.
    if (error instanceof FailureException) expect(error.failure).toBeInstanceOf(UnexpectedResponseFailure);
  });
});

describe('ChatsApi groups', () => {
  // The server names the new chat differently: `id` after creating, `chat_id` after joining. The
  // space in 'g 1' shows that the read-back escapes the id, and the spaces around ' Code_1 ' show
  // that the code is sent untrimmed.
  test.each<[string, (a: ChatsApi) => Promise<unknown>, string, string, object]>([
    ['createGroup', (a) => a.createGroup(['u2', 'u3'], 'Trip'), '/api/groups', '{"title":"Trip","member_ids":["u2","u3"]}', { id: 'g 1' }],
    ['joinGroup', (a) => a.joinGroup(' Code_1 '), '/api/groups/join', '{"code":" Code_1 "}', { chat_id: 'g 1' }],
  ])('%s posts, then reads the chat back', async (_, call, path, body, data) => {
    server.on('POST', path, reply(200, { data })).on('GET', '/api/chats/g%201', reply(200, { data: { ...chatJson, id: 'g 1' } }));

    const entry = (await call(api)) as { chatId: string; chat: { id: string } | null };

    // The order matters: the GET needs the id that the POST returned.
    expect(server.requests.map((r) => [r.method, r.url, r.text])).toEqual([
      ['POST', path, body],
      ['GET', '/api/chats/g%201', ''],
    ]);
    // The entry keeps the raw id; only the path holds the escaped 'g%201'.
    expect([entry.chatId, entry.chat?.id]).toEqual(['g 1', 'g 1']);
  });

  test.each<[string, (a: ChatsApi) => Promise<unknown>, string, object]>([
    ['createGroup', (a) => a.createGroup(['u2'], 'Trip'), '/api/groups', { id: 'g1' }],
    ['joinGroup', (a) => a.joinGroup('Code_1'), '/api/groups/join', { chat_id: 'g1' }],
  ])('%s still yields the new chat id when reading it back fails', async (_, call, path, data) => {
    // The POST succeeds and only the read-back gets a 404, which `readBack` swallows.
    server.on('POST', path, reply(200, { data })).on('GET', '/api/chats/g1', errorReply(404, 'NOT_FOUND'));

    expect(await call(api)).toEqual({ chatId: 'g1', chat: null });
    // The group already exists at this point, so a repeated POST could make a second one.
    expect(server.requestsTo('POST', path)).toHaveLength(1);
  });

  // Each reply lacks a text under the key its method reads: `createGroup` gets only `chat_id`, and
  // `joinGroup` gets the number 1. `requireText` throws before `readBack` starts.
  test.each<[string, (a: ChatsApi) => Promise<unknown>, string, object]>([
    ['createGroup without an id', (a) => a.createGroup(['u2'], 'Trip'), '/api/groups', { chat_id: 'g1' }],
    ['joinGroup with a numeric chat id', (a) => a.joinGroup('Code_1'), '/api/groups/join', { chat_id: 1 }],
  ])('%s fails without reading anything back', async (_, call, path, data) => {
    server.on('POST', path, reply(200, { data }));

    await expect(call(api)).rejects.toBeInstanceOf(JsonTypeError);
    expect(server.requests).toHaveLength(1);
  });

  // Both ids are texts, so they get past `requireText`. `readBack` checks them with `pathSegment`
  // before its `try`; inside it, the error would be swallowed and the result would be an entry
  // with a null chat.
  test.each<[string, (a: ChatsApi) => Promise<unknown>, string, object]>([
    ['createGroup with an empty id', (a) => a.createGroup(['u2'], 'Trip'), '/api/groups', { id: '' }],
    ['joinGroup with ".." as the chat id', (a) => a.joinGroup('Code_1'), '/api/groups/join', { chat_id: '..' }],
  ])('%s is not reported as a chat that can be opened', async (_, call, path, data) => {
    server.on('POST', path, reply(200, { data }));

    const failure = await call(api).catch((error: unknown) => error);

    expect((failure as FailureException).failure).toBeInstanceOf(NotFoundFailure);
    // The one request is the POST; the GET was never sent.
    expect(server.requests).toHaveLength(1);
  });

  test('a refused POST is reported as the server’s failure', async () => {
    // The POST runs outside the `try` in `readBack`, so its failure reaches the caller, unlike a
    // failed read-back.
    server.on('POST', '/api/groups/join', errorReply(404, 'NOT_FOUND'));

    const error = await api.joinGroup('expired').catch((e: unknown) => e);
    expect((error as FailureException).failure).toBeInstanceOf(NotFoundFailure);
  });
});

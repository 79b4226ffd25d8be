/*
 * Runs conversations end to end between phones that talk to a dev server, and checks what reaches
 * the screen, the device's database, the server and the logs. A test signs its phones up, acts
 * through the API or an open conversation, and polls for what arrives later over the socket or
 * from background work. Where a live event is the point, the socket has to be up before the peer
 * sends, or the message would come with a page load instead. Restarts, sign-outs, lost replies and
 * dropped sockets are put between the steps to show what the device keeps and what it must lose.
 */
import { readFileSync } from 'node:fs';

import { apiClientProvider, tokenStoreProvider } from '../../core/api/api_providers';
import { localDatabaseProvider, messageDaoProvider, outboxDaoProvider } from '../../core/database/database_providers';
import { loggerProvider } from '../../core/logging/logging_providers';
import { socketClientProvider } from '../../core/realtime/realtime_providers';
import { SocketClient } from '../../core/realtime/socket_client';
import { override, overrideWith } from '../../core/registry';
import { ManualTimers } from '../../test_support/manual_timers';
import { nodeWebSocketFactory } from '../../test_support/node_web_socket_factory';
import { nodeRandomBytes } from '../../test_support/temp_database';
import { eventually } from '../../test_support/eventually';
import { openConversation, show } from '../../test_support/open_conversation';
import { phonesOnDevServer, testPassword, type TestPhone } from '../../test_support/test_phone';
import { chatListProvider } from '../chats/chat_list_providers';
import { ChatListLoaded, type ChatListState } from '../chats/chat_list_state';
import { chatPreviewText } from '../chats/chat_preview_text';
import { ChatsApi } from '../chats/chats_api';
import { chatsApiProvider } from '../chats/chats_providers';
import { outboxTimingProvider } from '../outbox/outbox_providers';
import { settingsProvider, writeSettings } from '../../core/settings/settings_providers';
import { newClientMessageId, receiptState, type ChatMessage } from '../../core/records/chat_message';
import { textPayload } from '../secret_chats/message_payload';
import { signalServiceProvider } from '../secret_chats/signal_providers';
import { conversationProvider } from './conversation_providers';
import { ConversationLoaded, type ConversationState } from './conversation_state';
import { replyQuoteOf } from './reply_quote';

/**
 * Replies are recorded because the test of secret texts searches them for readable words.
 */
const { server, phone } = phonesOnDevServer({ recordReplies: true });

/**
 * Even pause(0) resolves in a later turn of the event loop, so work already queued gets to run
 * first.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));


/**
 * The second argument of signUp is the username with its first underscore turned into a space, so
 * bob_n becomes "bob n". The safety number test expects that name in its failure reason.
 */
async function signedUp(username: string, options: Parameters<typeof phone>[0] = {}): Promise<TestPhone> {
  const device = phone(options);
  await device.signUp(username, username.replace('_', ' '));
  return device;
}

test("another phone's message reaches the list and the open chat, is stored and acknowledged, leaves with its deletion, and opens offline", async () => {
  const ann = await signedUp('ann_lee');
  const bob = await signedUp('bob_ray');
  const bobChats = bob.registry.read(chatsApiProvider);
  const chat = await bobChats.createChat('direct', [ann.userId()]);

  // The wait is set up before the list is shown, so a ready event that follows at once is not
  // missed. Bob sends only after it, which makes his message arrive as a live event.
  const ready = ann.nextEvent('ready');
  const list = show<ChatListState>(ann.registry, chatListProvider);
  await ready;
  const conversation = show<ConversationState>(ann.registry, conversationProvider(chat.id));
  await eventually(() => conversation.state() instanceof ConversationLoaded, 'the conversation to load');

  // Bob sends straight through the API, with no outbox or open chat on his side, so what follows
  // depends on Ann's phone alone.
  const sent = await bobChats.sendTextMessage(chat.id, 'see you at the harbour', newClientMessageId(nodeRandomBytes));

  // The count stays at 1 although the chat is open: by itself the controller posts only that
  // messages were delivered. Read receipts wait for markRead, which this test does not call.
  await eventually(() => {
    const state = list.state();
    const row = state instanceof ChatListLoaded ? state.chats.find((c) => c.id === chat.id) : undefined;
    return row !== undefined && row.unreadCount === 1 && chatPreviewText(row, state instanceof ChatListLoaded ? (state.lastMessages.get(chat.id) ?? null) : null, ann.userId()) === 'see you at the harbour';
  }, 'the row with the preview and the unread count');

  const annMessages = ann.registry.read(messageDaoProvider);
  await eventually(() => {
    const state = conversation.state();
    return state instanceof ConversationLoaded && state.messages.some((m) => m.id === sent.id);
  }, 'the message in the open conversation');
  // No waiting is needed here: a live message without ciphertext is put in the list and stored in
  // the same synchronous step, so a visible bubble means a stored row.
  expect(annMessages.messageById(sent.id)?.body).toBe('see you at the harbour');
  // The beginning of a word is enough for the search: harbo finds harbour.
  expect((await annMessages.searchMessages('harbo')).map((hit) => hit.message.id)).toEqual([sent.id]);
  // The raw bytes of the file are searched, not the query results: the DAO gives the text back,
  // yet it must not be readable in the file.
  expect(readFileSync(ann.path).includes('harbour')).toBe(false);
  // The delivered receipt is posted by the live path for messages of other senders. It travels
  // through the server, so Bob's chat is fetched again until it shows.
  await eventually(async () => receiptState(await bobChats.getChat(chat.id), sent.seq, bob.userId()) === 'delivered', "Bob's chat to show it delivered");

  await bobChats.deleteMessage(sent.id);
  await eventually(async () => (await annMessages.searchMessages('harbour')).length === 0, 'the deleted text to leave the device');
  // The deletion treats the two copies differently. The bubble on screen gets its deletion time
  // and still holds the body, while the stored row loses the text. Code that draws a bubble
  // therefore has to look at deletedAt and not infer a deletion from a missing body.
  const bubble = (conversation.state() as ConversationLoaded).messages.find((m) => m.id === sent.id);
  expect(bubble).toMatchObject({ body: 'see you at the harbour', deletedAt: expect.any(Date) });
  expect(annMessages.messageById(sent.id)).toMatchObject({ body: null, deletedAt: expect.any(Date) });

  // The next showing has to load afresh. A state kept from this one would say fromCache false and
  // still hold the deleted text, so the conversation is closed and given a turn to finish before
  // the server goes away.
  conversation.close();
  await pause(0);
  await server().close();
  const offline = show<ConversationState>(ann.registry, conversationProvider(chat.id));
  await eventually(() => offline.state() instanceof ConversationLoaded, 'the chat to open from the device');
  const state = offline.state() as ConversationLoaded;
  // With the server closed, the load fails with a FailureException and falls back to the chat and
  // messages held on the device. That branch is what sets fromCache to true.
  expect(state.fromCache).toBe(true);
  expect(state.chat.id).toBe(chat.id);
  // The deleted message keeps its place offline, as a record with no body and a deletion time.
  expect(state.messages.map((m) => [m.id, m.body, m.deletedAt !== null])).toEqual([[sent.id, null, true]]);
  for (const p of [ann, bob]) expect(p.logger.allText()).not.toMatch(/harbour|correct-horse/);
});

test("after signing out and in as someone else, the list shows only the new account's chats and the socket resumes with its cursors", async () => {
  const hellos: Record<string, number>[] = [];
  // A real socket client is used, with its sending wrapped so that the cursors of each hello frame
  // can be read. Cursors name the last sequence number seen per chat, so they show whose chats a
  // connection asks to resume.
  const recordingSocket = overrideWith(socketClientProvider, (ref) => {
    const tokens = ref.watch(tokenStoreProvider);
    const client = new SocketClient({
      wsBase: server().wsUrl,
      logger: ref.watch(loggerProvider),
      accessToken: () => tokens.accessToken(),
      // A fixed value makes whatever the client draws from it the same on each run.
      random: () => 0,
      createWebSocket: (url) => {
        const socket = nodeWebSocketFactory(url);
        // The original send is bound before the property is replaced. Looked up later, it would be
        // the wrapper itself, which would then call itself without end.
        const send = socket.send.bind(socket);
        socket.send = (data: string) => {
          const frame = JSON.parse(data) as { t: string; cursors?: Record<string, number> };
          // A hello without cursors is recorded as an empty object, so the length of the list
          // still counts connections.
          if (frame.t === 'hello') hellos.push(frame.cursors ?? {});
          send(data);
        };
        return socket;
      },
    });
    ref.onDispose(() => void client.dispose());
    return client;
  });
  const device = await signedUp('ann_lee', { overrides: [recordingSocket], appRoot: true });
  const bob = await signedUp('bob_ray');
  const annChat = await bob.registry.read(chatsApiProvider).createChat('direct', [device.userId()]);
  // Ann's chat needs a message of its own: without one there might be no cursor that could leak
  // into the next account's connection, and the check below would prove nothing.
  await bob.registry.read(chatsApiProvider).sendTextMessage(annChat.id, 'for ann', newClientMessageId(nodeRandomBytes));
  // Carl's own phone serves to create his account. It is killed before he logs in on Ann's device,
  // so it takes no part in what follows.
  const carl = await signedUp('carl_ito');
  const carlId = carl.userId();
  const carlChat = await bob.registry.read(chatsApiProvider).createChat('direct', [carlId]);
  // The texts are sent one after another, which gives them the sequence numbers 1, 2 and 3. Carl's
  // cursor is therefore expected to be 3.
  for (const text of ['one', 'two', 'three']) await bob.registry.read(chatsApiProvider).sendTextMessage(carlChat.id, text, newClientMessageId(nodeRandomBytes));
  carl.kill();

  const ready = device.nextEvent('ready');
  const list = show<ChatListState>(device.registry, chatListProvider);
  // Before the list has loaded this is empty. Joined, the ids equal a single chat id only when
  // that chat is the sole row, so a leftover row of the other account keeps the wait from ending.
  const ids = () => {
    const state = list.state();
    return state instanceof ChatListLoaded ? state.chats.map((c) => c.id) : [];
  };
  await eventually(() => ids().join() === annChat.id, "Ann's list");
  await ready;

  // Hellos up to this count belong to Ann's session; the slice further down looks at the later
  // ones alone.
  const beforeSignOut = hellos.length;
  await device.auth().signOut();
  await device.auth().login('carl_ito', testPassword);
  await eventually(() => ids().join() === carlChat.id, "Carl's list");
  // The provider is read again after the login, to get the client in use now. The whole map is
  // compared, so an entry for Ann's chat would fail as surely as a wrong number.
  expect(device.registry.read(socketClientProvider).cursors()).toEqual(new Map([[carlChat.id, 3]]));
  await eventually(() => hellos.length > beforeSignOut, 'the connection of the new account');
  // Just a cursor for Ann's chat is ruled out here. The first hello of the new account may go out
  // with no cursors at all, if Carl's chats are not known yet.
  expect(hellos.slice(beforeSignOut).filter((cursors) => annChat.id in cursors)).toEqual([]);

  // A dropped connection comes back with Carl's cursors.
  const seen = hellos.length;
  server().dropAllSockets();
  await eventually(() => hellos.length > seen, 'the hello of the reconnect');
  expect(hellos.slice(seen)).toEqual([{ [carlChat.id]: 3 }]);
});

test("a secret message from the peer is opened once, kept on the device as its only copy, and previewed from there", async () => {
  const alice = await signedUp('alice_m', { appRoot: true });
  const bob = await signedUp('bob_n', { appRoot: true });
  // A first Signal message can be encrypted only when the peer's public keys can be had, so the
  // start-up work of both phones is waited for before the chat is made.
  await Promise.all([alice.rootWork(), bob.rootWork()]);
  const chat = await alice.registry.read(chatsApiProvider).createChat('secret', [bob.userId()]);

  const ready = bob.nextEvent('ready');
  const list = show<ChatListState>(bob.registry, chatListProvider);
  await ready;
  const conversation = show<ConversationState>(bob.registry, conversationProvider(chat.id));
  await eventually(() => conversation.state() instanceof ConversationLoaded, 'the conversation to load');

  // Alice's text is encrypted and posted without opening a conversation on her phone, so this test
  // is about Bob's receiving side alone.
  const encrypted = await alice.registry.read(signalServiceProvider).encryptFor(textPayload('tulip at dawn'), bob.userId());
  const sent = await alice.registry
    .read(chatsApiProvider)
    .sendCiphertext(chat.id, encrypted.ciphertext, newClientMessageId(nodeRandomBytes), encrypted.signalMessageType);
  // The server was given ciphertext, so its record has no text to return. Any readable body seen
  // later must come from Bob's own opening.
  expect(sent.body).toBeNull();

  const opened = () => (conversation.state() as ConversationLoaded).messages.find((m) => m.id === sent.id);
  // The bubble first appears unopened and is replaced once decryption ends, so the wait is for the
  // text and not merely for the message.
  await eventually(() => opened()?.body === 'tulip at dawn', 'the message opened in the conversation');
  const bobMessages = bob.registry.read(messageDaoProvider);
  // The opened message is stored before it is shown, so the row can be checked as soon as the text
  // is on screen.
  expect(bobMessages.messageById(sent.id)?.body).toBe('tulip at dawn');
  expect(readFileSync(bob.path).includes('tulip')).toBe(false);

  // Loading again finds the stored text: the protocol would refuse a second opening.
  await bob.registry.read(conversationProvider(chat.id).controller).loadConversation();
  expect(opened()).toMatchObject({ body: 'tulip at dawn', decryptFailed: false });
  expect(bob.logger.messages('warning').filter((line) => line.startsWith('signal_decrypt_failed'))).toEqual([]);

  // The server's preview has no text; the list's next load shows the device's.
  await bob.registry.read(chatListProvider.controller).reloadChats();
  await eventually(() => {
    const state = list.state();
    if (!(state instanceof ChatListLoaded)) return false;
    const row = state.chats.find((c) => c.id === chat.id);
    return row !== undefined && chatPreviewText(row, state.lastMessages.get(chat.id) ?? null, bob.userId()) === 'tulip at dawn';
  }, 'the row to preview the opened text');
  for (const p of [alice, bob]) expect(p.logger.allText()).not.toContain('tulip');
});

test('a secret message with an empty text is a text: opened once, and still a text after a reload and a restart', async () => {
  const alice = await signedUp('alice_m', { appRoot: true });
  // The variable is reassigned after the restart: the killed phone and its registry must not be
  // used again.
  let bob = await signedUp('bob_n', { appRoot: true });
  await Promise.all([alice.rootWork(), bob.rootWork()]);
  const chat = await alice.registry.read(chatsApiProvider).createChat('secret', [bob.userId()]);
  // Another app may send a text with nothing in it; this one's composer never does.
  const encrypted = await alice.registry.read(signalServiceProvider).encryptFor(textPayload(''), bob.userId());
  const sent = await alice.registry
    .read(chatsApiProvider)
    .sendCiphertext(chat.id, encrypted.ciphertext, newClientMessageId(nodeRandomBytes), encrypted.signalMessageType);

  const shownEmpty = (messages: readonly ChatMessage[]) => messages.find((m) => m.id === sent.id);
  const his = await openConversation(bob, chat.id);
  await eventually(() => shownEmpty(his.messages())?.body === '', 'the empty text to open');
  expect(bob.registry.read(messageDaoProvider).messageById(sent.id)?.body).toBe('');

  // This load gets the message from the server as ciphertext again, and the text has to come from
  // the stored row.
  await his.controller().loadConversation();
  expect(shownEmpty(his.messages())).toMatchObject({ body: '', decryptFailed: false });
  his.close();
  bob.kill();
  // The restarted phone takes over the storage of the killed one but none of its memory. The
  // session is restored and the start-up work finished before the chat opens, because loading
  // needs the signed-in account.
  bob = phone({ restartOf: bob, appRoot: true });
  await bob.auth().restoreSession(false);
  await bob.rootWork();
  const again = await openConversation(bob, chat.id);
  expect(shownEmpty(again.messages())).toMatchObject({ body: '', decryptFailed: false });
  expect(bob.registry.read(messageDaoProvider).messageById(sent.id)?.body).toBe('');
  // Opened once: a second opening would have been refused as a repeat.
  expect(bob.logger.allText()).not.toMatch(/decrypt_failed/);
});

test("a secret chat's row previews the text as soon as its conversation opens it, with no reload of the list", async () => {
  const alice = await signedUp('alice_m', { appRoot: true });
  const bob = await signedUp('bob_n', { appRoot: true });
  await Promise.all([alice.rootWork(), bob.rootWork()]);
  // No receipts, so no receipt event that would reload Bob's list behind the test's back.
  await writeSettings(bob.registry, (store) => store.setReadReceipts(false));
  // A controller takes the receipt setting once, when it is built, so the written value has to be
  // in place before the conversation opens.
  await bob.registry.readFuture(settingsProvider);
  const chat = await alice.registry.read(chatsApiProvider).createChat('secret', [bob.userId()]);
  const ready = bob.nextEvent('ready');
  const list = show<ChatListState>(bob.registry, chatListProvider);
  await ready;
  // Null means the row is not listed yet. The cast holds because a row is found only in a loaded
  // state.
  const preview = () => {
    const state = list.state();
    const row = state instanceof ChatListLoaded ? state.chats.find((c) => c.id === chat.id) : undefined;
    return row === undefined ? null : chatPreviewText(row, (state as ChatListLoaded).lastMessages.get(chat.id) ?? null, bob.userId());
  };

  const encrypted = await alice.registry.read(signalServiceProvider).encryptFor(textPayload('tulip at dawn'), bob.userId());
  await alice.registry.read(chatsApiProvider).sendCiphertext(chat.id, encrypted.ciphertext, newClientMessageId(nodeRandomBytes), encrypted.signalMessageType);
  // Nothing has opened the message yet, so the row shows the general wording. Seeing it first
  // proves that the text below comes from opening the conversation.
  await eventually(() => preview() === '🔒 Encrypted message', 'the row of the unread secret message');
  // The spy is set after the list has loaded and still calls the real method; it counts just the
  // reloads from here on.
  const listed = jest.spyOn(bob.registry.read(chatsApiProvider), 'listChats');

  const conversation = await openConversation(bob, chat.id);
  await eventually(() => conversation.messages().some((m) => m.body === 'tulip at dawn'), 'the message opened in the conversation');
  await eventually(() => preview() === 'tulip at dawn', 'the row to preview the opened text');
  expect(listed).not.toHaveBeenCalled();
  conversation.close();
  list.close();
});

/** The rows the device stores for a client id. */
function storedRows(device: TestPhone, clientId: string) {
  // The table is queried directly, so a pending row left beside the sent one would show up as a
  // second entry.
  return device.registry.read(localDatabaseProvider).database.query('SELECT id, body FROM messages WHERE client_id = ?;', [clientId]);
}

/** With the outbox's retry timer in the test's hands, so nothing is retried behind its back. */
const heldRetries = (timers = new ManualTimers()) => override(outboxTimingProvider, { timers, random: Math.random });

test('a text the server stored but whose reply was lost is one message, one bubble and one stored row after a kill and a restart', async () => {
  let ann = await signedUp('ann_lee', { appRoot: true, overrides: [heldRetries()] });
  const bob = await signedUp('bob_ray');
  const chat = await ann.registry.read(chatsApiProvider).createChat('direct', [bob.userId()]);
  const conversation = await openConversation(ann, chat.id);
  // With afterHandling the server stores the message and then answers 503, which to the phone
  // looks like a failed send. The method and path limit the failure to posts in this chat, so
  // listing messages still works.
  server().failNext({ count: 1, status: 503, afterHandling: true, method: 'POST', pathPrefix: `/api/chats/${chat.id}/messages` });

  await conversation.controller().sendText('did it arrive?', null);
  // The send resolves although it failed: the row stays queued with one attempt counted, and its
  // client id is what ties the later tries to the stored message.
  const [row] = ann.registry.read(outboxDaoProvider).listOutbox();
  expect(row).toMatchObject({ body: 'did it arrive?', attempts: 1 });
  const clientId = row.clientId;
  const [stored] = await bob.registry.read(chatsApiProvider).listMessages(chat.id);
  expect(stored).toMatchObject({ clientId, body: 'did it arrive?' });

  ann.kill();
  // The restarted phone gets timers of its own, kept in a variable so that the test decides when
  // the queued row is tried again.
  const timers = new ManualTimers();
  ann = phone({ restartOf: ann, appRoot: true, overrides: [heldRetries(timers)] });
  // The first try after the restart fails too, so the chat opens with the row still queued.
  server().failNext({ count: 1, status: 503, method: 'POST', pathPrefix: `/api/chats/${chat.id}/messages` });
  await ann.auth().restoreSession(false);
  await ann.rootWork();
  const again = await openConversation(ann, chat.id);
  // At this point the server's message and the queued row exist side by side under one client id.
  // The load has to merge them into a single bubble with the server's id. The state is not checked
  // until the queue is empty.
  expect(again.messages().map((m) => [m.id, m.clientId])).toEqual([[stored.id, clientId]]);
  // The retry posts the same client id once more, so the server can answer with the message it has
  // instead of adding a second.
  timers.fireAll();
  await eventually(() => ann.registry.read(outboxDaoProvider).listOutbox().length === 0, 'the queue to empty');

  expect((await bob.registry.read(chatsApiProvider).listMessages(chat.id)).map((m) => [m.id, m.clientId])).toEqual([[stored.id, clientId]]);
  expect(again.messages().map((m) => [m.id, m.clientId, m.state])).toEqual([[stored.id, clientId, 'sent']]);
  expect(storedRows(ann, clientId)).toEqual([{ id: stored.id, body: 'did it arrive?' }]);
});

test('texts sent while the sockets drop in the middle of a drain replace their bubbles and are stored', async () => {
  let sends = 0;
  const droppingAfterFirst = overrideWith(chatsApiProvider, (ref) => {
    const api = new ChatsApi(ref.watch(apiClientProvider));
    const send = api.sendTextMessage.bind(api);
    api.sendTextMessage = async (...args) => {
      const sent = await send(...args);
      // The sockets drop after the server has answered the first text but before the outbox learns
      // of it, with the other two still to go. The counter keeps this to the first send, so later
      // ones are not disturbed.
      if (++sends === 1) server().dropAllSockets();
      return sent;
    };
    return api;
  });
  const ann = await signedUp('ann_lee', { appRoot: true, overrides: [droppingAfterFirst] });
  const bob = await signedUp('bob_ray');
  const chat = await ann.registry.read(chatsApiProvider).createChat('direct', [bob.userId()]);
  const states: string[] = [];
  // The subscription comes before the first connection, so no change of the socket's state is
  // missed.
  ann.registry.read(socketClientProvider).states.subscribe((state) => states.push(state));
  const ready = ann.nextEvent('ready');
  const list = show<ChatListState>(ann.registry, chatListProvider);
  await ready;
  const conversation = await openConversation(ann, chat.id);

  const texts = ['one', 'two', 'three'];
  // The three sends start together without waiting for each other, yet the server has to number
  // them in the order they were typed.
  await Promise.all(texts.map((text) => conversation.controller().sendText(text, null)));

  // This guards the test itself: had the phone not noticed the drop, the checks below would pass
  // without showing anything about it.
  expect(states).toContain('reconnecting');
  const onServer = await bob.registry.read(chatsApiProvider).listMessages(chat.id);
  // A copy is sorted by sequence number, so the check does not lean on the order in which the
  // server lists messages.
  expect([...onServer].sort((a, b) => a.seq - b.seq).map((m) => m.body)).toEqual(texts);
  // An unsent bubble has an id that starts with pending-. Once its send is confirmed the server's
  // id takes its place, so a leftover prefix means a bubble that was never replaced.
  expect(conversation.messages().map((m) => [m.body, m.state, m.id.startsWith('pending-')])).toEqual(texts.map((text) => [text, 'sent', false]));
  const dao = ann.registry.read(messageDaoProvider);
  // Both sides are sorted because only the contents matter here; a message missing from the device
  // would give undefined and fail the comparison.
  expect(onServer.map((m) => dao.messageById(m.id)?.body).sort()).toEqual([...texts].sort());
  expect(ann.logger.messages('error')).toEqual([]);
  list.close();
});

test("secret texts through the conversation: encrypted, stored as sent, a photo's caption only as ciphertext, and a changed safety number refused until accepted", async () => {
  const alice = await signedUp('alice_m', { appRoot: true });
  const bob = await signedUp('bob_n', { appRoot: true });
  await Promise.all([alice.rootWork(), bob.rootWork()]);
  const chat = await alice.registry.read(chatsApiProvider).createChat('secret', [bob.userId()]);
  const hers = await openConversation(alice, chat.id);

  // The spaces at both ends are trimmed before encryption, so the bubble and the row hold "tulips
  // at noon".
  await hers.controller().sendText('  tulips at noon  ', null);
  const [tulips] = hers.messages();
  expect(tulips).toMatchObject({ body: 'tulips at noon', state: 'sent' });
  // The server holds this text only as ciphertext, so the row under the server's id is what lets
  // Alice read her own message later.
  expect(storedRows(alice, tulips.clientId)).toEqual([{ id: tulips.id, body: 'tulips at noon' }]);

  const photo = `${alice.fileSystem.cacheDirectory()}/IMG_0042.JPG`;
  await alice.fileSystem.writeBytes(photo, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  await hers.controller().sendMedia('the harbour at dusk', photo, 'image', tulips.id);
  expect(hers.messages().map((m) => [m.kind, m.body, m.replyTo, m.state])).toEqual([
    ['text', 'tulips at noon', null, 'sent'],
    ['image', 'the harbour at dusk', tulips.id, 'sent'],
  ]);
  // The picked file is gone after the send, so no readable copy of the photo is left in the cache
  // directory.
  expect(alice.fileSystem.fileExists(photo)).toBe(false);

  // Bob's device opens the text and the photo with its caption, one message.
  const his = await openConversation(bob, chat.id);
  expect(his.messages().map((m) => [m.kind, m.body, m.decryptFailed, m.secretMedia?.contentType])).toEqual([
    ['text', 'tulips at noon', false, undefined],
    ['image', 'the harbour at dusk', false, 'image/jpeg'],
  ]);
  // A function, because the server is looked at twice: here, and again after the refused and
  // repeated sends. Replies, stored state and pushes are the three places where readable text
  // could turn up.
  const seenByServer = () => [server().replies().join('\n'), server().dumpState(), JSON.stringify(server().pushes())];
  for (const seen of seenByServer()) expect(seen).not.toMatch(/tulips|harbour/);

  // Bob signs out (his Signal state goes with his data) and in again, and writes with a new identity.
  his.close();
  await bob.auth().signOut();
  await bob.auth().login('bob_n', testPassword);
  await bob.rootWork();
  const hisAgain = await openConversation(bob, chat.id);
  await hisAgain.controller().sendText('new phone, same Bob', null);

  // Alice's chat, read again, refuses the new identity and says so.
  await hers.controller().loadConversation();
  // The load itself succeeds: a changed identity does not block the chat, it sets a flag and
  // leaves the message that could not be opened in the list, marked as failed to decrypt.
  expect((hers.state() as ConversationLoaded).peerIdentityChanged).toBe(true);
  expect(hers.messages().at(-1)).toMatchObject({ decryptFailed: true });
  expect(alice.logger.allText()).toContain(`signal_decrypt_failed peer=${bob.userId()} reason=UntrustedIdentityError`);
  // The promise resolves although the send is refused. The outcome is in the state: the bubble
  // keeps its text as failed, and the reason is filed under its client id, which a retry keeps.
  await hers.controller().sendText('is that you?', null);
  const refused = hers.messages().at(-1)!;
  expect(refused).toMatchObject({ body: 'is that you?', state: 'failed' });
  expect((hers.state() as ConversationLoaded).sendFailureReasons.get(refused.clientId)).toBe("bob n's safety number has changed.");

  // Alice compares the numbers and accepts; her open chat reads again by itself, the refused message opens, and Retry reaches Bob.
  expect(await alice.registry.read(signalServiceProvider).acceptChangedIdentity(bob.userId())).toBe(true);
  await eventually(() => hers.messages().some((m) => m.body === 'new phone, same Bob'), "Bob's refused message to open");
  expect((hers.state() as ConversationLoaded).peerIdentityChanged).toBe(false);
  // The record captured before the reload is still good for the retry. Bob's message opens first
  // and the repeated one is confirmed after it, which gives the order checked next.
  await hers.controller().retrySend(refused);
  expect(hers.messages().slice(-2).map((m) => [m.body, m.state, m.decryptFailed])).toEqual([
    ['new phone, same Bob', 'sent', false],
    ['is that you?', 'sent', false],
  ]);
  const retried = hers.messages().at(-1)!;
  expect(retried.clientId).toBe(refused.clientId);
  await hisAgain.controller().loadConversation();
  expect(hisAgain.messages().find((m) => m.id === retried.id)?.body).toBe('is that you?');

  // The same places are searched again with the later texts added, so a refused send that had gone
  // out unencrypted would be caught too.
  for (const seen of seenByServer()) expect(seen).not.toMatch(/tulips|harbour|same Bob|is that you/);
  for (const p of [alice, bob]) expect(p.logger.allText()).not.toMatch(/tulips|harbour|same Bob|is that you/);
  expect(readFileSync(alice.path).includes('tulips')).toBe(false);
}, 120_000);

test("a reply to the other person's message goes out naming it, and their open chat quotes it from the message it holds", async () => {
  const ann = await signedUp('ann_lee');
  const bob = await signedUp('bob_ray');
  const chat = await ann.registry.read(chatsApiProvider).createChat('direct', [bob.userId()]);
  // Both phones are online before the chats open, so the question and the reply arrive as live
  // events.
  await Promise.all([ann.goOnline(), bob.goOnline()]);
  const hers = await openConversation(ann, chat.id);
  const his = await openConversation(bob, chat.id);
  // The text has two lines on purpose: the quote is expected to show the first alone.
  const question = await ann.registry.read(chatsApiProvider).sendTextMessage(chat.id, 'lunch at one?\nor later', newClientMessageId(nodeRandomBytes));
  await eventually(() => his.messages().some((m) => m.id === question.id), "Ann's question on Bob's screen");

  await his.controller().sendText('one works', question.id);
  await eventually(() => his.messages().some((m) => m.body === 'one works' && m.state === 'sent'), "Bob's reply sent");
  // Read back from the server, this shows that the reply itself names the question, and not just
  // Bob's bubble.
  const stored = (await ann.registry.read(chatsApiProvider).listMessages(chat.id)).find((m) => m.body === 'one works');
  expect(stored?.replyTo).toBe(question.id);

  await eventually(() => hers.messages().some((m) => m.body === 'one works'), "Bob's reply on Ann's screen");
  const reply = hers.messages().find((m) => m.body === 'one works')!;
  const answered = hers.messages().find((m) => m.id === reply.replyTo);
  const state = hers.state() as ConversationLoaded;
  // Ann is both the viewer and the author of the question, so the quote names her "You". The
  // question is in her loaded list; replyTargets supplies what the device holds when an answered
  // message is not.
  expect(replyQuoteOf(state.chat, reply, ann.userId(), answered, state.replyTargets.get(question.id))).toEqual({
    quoteSender: 'You',
    quoteLine: 'lunch at one?',
    quoteUnavailable: false,
    quoteTargetId: question.id,
  });
});
